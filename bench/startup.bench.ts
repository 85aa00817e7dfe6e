// Start-up figures: how soon the login form is usable on a slow phone, how soon the stored record
// is read against what this browser can do at best, what the first screen costs, and Lighthouse.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { firstScreenBytes } from './first_screen.bench.ts';
import { lighthouse } from './lighthouse.bench.ts';
import { loginUsableAt } from './login_usable.ts';
import { median, quartiles, report, serveStatic, type RunningApp } from './support.ts';

/** What a navigation to the login form took, and when its first frame came. */
interface LoginTiming {
  readonly usableMs: number;
  readonly firstFrameMs: number;
}

async function throttledLoginOnce(
  app: RunningApp,
  browser: Browser,
  installed: boolean,
): Promise<LoginTiming> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  try {
    const page = await context.newPage();
    if (installed) {
      // A rider who has opened the app before: its service worker holds the shell.
      await page.goto(app.baseUrl);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await loginUsableAt(page);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(app.baseUrl, { waitUntil: 'commit' });
    const usableMs = await loginUsableAt(page);
    const firstFrameMs = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    return { usableMs, firstFrameMs };
  } finally {
    await context.close();
  }
}

/**
 * Navigation to a usable login form on a slow phone: 4× CPU slowdown and the slow-4G link of
 * Chromium's DevTools and Lighthouse's mobile preset (562.5 ms per request, 1.47 Mbit/s down,
 * 675 kbit/s up), on a first visit and with the app installed. Of that, the page's first frame
 * is the link's part; the 3.8 s splash and the 0.2 s slide after it are the app's.
 */
async function throttledLogin(app: RunningApp, browser: Browser): Promise<void> {
  for (const installed of [false, true]) {
    const runs: LoginTiming[] = [];
    for (let i = 0; i < 3; i += 1) runs.push(await throttledLoginOnce(app, browser, installed));
    const suffix = installed ? '_installed' : '';
    report(`login_usable_ms_throttled${suffix}`, median(runs.map((r) => r.usableMs)), 'ms');
    report(`first_frame_ms_throttled${suffix}`, median(runs.map((r) => r.firstFrameMs)), 'ms');
  }
}

/** A bare page whose only script sets the mark: what this browser can do at best here. */
function writeFloorPage(dir: string): void {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>' +
      '<body><script type="module" src="/floor.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'floor.js'), "performance.mark('pellora:rider-read');\n");
}

/** Navigates to `url` and gives the moment the page set the mark. */
async function markAt(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const mark = await page.waitForFunction(() => {
    const [entry] = performance.getEntriesByName('pellora:rider-read');
    return entry ? entry.startTime : undefined;
  });
  return (await mark.jsonValue()) as number;
}

/**
 * How much sooner the service worker's key came than the page's own read of it, in the page
 * just loaded: both run on every installed start, so the two are timed in one navigation.
 */
async function workerLeadMs(page: Page): Promise<number> {
  const lead = await page.waitForFunction(() => {
    const [fromPage] = performance.getEntriesByName('pellora:key-from-page');
    const [fromWorker] = performance.getEntriesByName('pellora:key-from-worker');
    return fromPage && fromWorker ? fromPage.startTime - fromWorker.startTime : undefined;
  });
  return (await lead.jsonValue()) as number;
}

/**
 * The app's and the bare page's marks over fresh navigations taken in turn, so that both see
 * the same machine (other work on it changes both alike); the first pair is left out.
 */
async function marksInTurn(
  page: Page,
  appUrl: string,
  floorUrl: string,
  installed: boolean,
): Promise<{ read: number[]; floor: number[]; workerLead: number[] }> {
  const read: number[] = [];
  const floor: number[] = [];
  const workerLead: number[] = [];
  for (let i = 0; i < 22; i += 1) {
    read.push(await markAt(page, appUrl));
    if (installed) workerLead.push(await workerLeadMs(page));
    floor.push(await markAt(page, floorUrl));
  }
  return { read: read.slice(1), floor: floor.slice(1), workerLead: workerLead.slice(1) };
}

/**
 * From navigation start to the stored rider read and decoded, against the bare page's mark: on
 * a page no service worker controls (the first visit's path), and with the app installed (its
 * worker serves the page and its files, as on every later start of a rider's phone).
 */
async function startupRead(
  app: RunningApp,
  browser: Browser,
  storeRider: (page: Page) => Promise<unknown>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-floor-'));
  writeFloorPage(dir);
  const floorServer = await serveStatic(dir);
  try {
    for (const installed of [false, true]) {
      const context = await browser.newContext({ serviceWorkers: installed ? 'allow' : 'block' });
      try {
        const page = await context.newPage();
        await storeRider(page);
        if (installed) {
          await page.goto(app.baseUrl);
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        }
        const { read, floor, workerLead } = await marksInTurn(
          page,
          app.baseUrl,
          floorServer.baseUrl,
          installed,
        );
        const suffix = installed ? '_installed' : '';
        report(`startup_read_ms${suffix}`, median(read), 'ms', quartiles(read));
        report(`startup_read_floor_ms${suffix}`, median(floor), 'ms', quartiles(floor));
        // The spread is that of each navigation's read over the bare page's right after it.
        const pairs = read.map((value, i) => value / (floor[i] ?? Number.NaN));
        report(
          `startup_read_over_floor${suffix}`,
          median(read) / median(floor),
          'ratio',
          quartiles(pairs),
        );
        if (installed) {
          report('startup_key_worker_lead_ms', median(workerLead), 'ms', quartiles(workerLead));
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    floorServer.stop();
  }
}

export interface StartupBench {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly storeRider: (page: Page) => Promise<unknown>;
}

export async function benchStartup(
  { app, browser, storeRider }: StartupBench,
  section: (name: string, run: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await section('first-screen bytes', () => firstScreenBytes(app, browser));
  await section('startup read', () => startupRead(app, browser, storeRider));
  await section('throttled login', () => throttledLogin(app, browser));
  await section('slow link', async () => {
    const { benchSlowLink } = await import('./slow_link.bench.ts');
    await benchSlowLink(app, browser);
  });
  await section('lighthouse', () => lighthouse(app));
}
