// A first visit on a slow mobile link (DevTools' Slow 3G: 2 s latency, 500 kbit/s each way, and
// a 4× slower CPU): when the login form is usable, against a page that asks for exactly the same
// files and does nothing else; how many waves of requests come before it; and, after a login,
// how soon the dashboard's figures show once the success splash has ended.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { loginUsableAt } from './login_usable.ts';
import { signUp } from './riders.ts';
import { median, report, serveStatic, type RunningApp } from './support.ts';

export const slow3g = { latencyMs: 2000, bytesPerSecond: 500_000 / 8, cpuSlowdown: 4 };
const splashMs = 800 + 3000;
const successSplashMs = 800 + 3500;

/** One request of a page, on the page's clock (ms after navigation start). */
export interface Fetched {
  readonly path: string;
  readonly start: number;
  readonly end: number;
  readonly bytes: number;
}

/**
 * A phone on the slow link, on a first visit: no worker has the files yet (and a worker's own
 * fetches are not throttled, so none is let in).
 */
async function slowPhone(
  browser: Browser,
  locale = 'en-US',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    serviceWorkers: 'block',
    locale,
  });
  const page = await context.newPage();
  await throttle(context, page);
  return { context, page };
}

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow3g.latencyMs,
    downloadThroughput: slow3g.bytesPerSecond,
    uploadThroughput: slow3g.bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow3g.cpuSlowdown });
  return cdp;
}

/** The page itself and every resource it fetched, from Resource Timing. */
async function fetchedBy(page: Page): Promise<Fetched[]> {
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
    const entries = [
      ...(navigation ? [navigation] : []),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ];
    return entries.map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: entry.responseEnd,
      bytes: entry.encodedBodySize,
    }));
  });
}

/**
 * The waves of requests after the page: a request is in a later wave than every request that
 * had finished before it started. Counts only requests started before `until`.
 */
export function waveDepth(fetched: readonly Fetched[], until: number): number {
  const [page, ...rest] = fetched;
  if (!page) throw new Error('no navigation entry');
  const waves = new Map<Fetched, number>([[page, 0]]);
  const started = rest.filter((f) => f.start < until).sort((a, b) => a.start - b.start);
  let deepest = 0;
  for (const request of started) {
    let wave = 1;
    for (const [earlier, earlierWave] of waves) {
      if (earlier.end <= request.start) wave = Math.max(wave, earlierWave + 1);
    }
    waves.set(request, wave);
    deepest = Math.max(deepest, wave);
  }
  return deepest;
}

function waterfall(label: string, fetched: readonly Fetched[]): void {
  if (!process.env.BENCH_VERBOSE) return;
  for (const f of fetched) {
    console.error(
      `${label}: ${f.start.toFixed(0).padStart(6)} → ${f.end.toFixed(0).padStart(6)} ms ${String(f.bytes).padStart(7)} B ${f.path}`,
    );
  }
}

interface FirstVisit {
  readonly usableMs: number;
  readonly firstFrameMs: number;
  readonly fetched: Fetched[];
}

async function firstVisit(app: RunningApp, browser: Browser): Promise<FirstVisit> {
  const { context, page } = await slowPhone(browser);
  try {
    await page.goto(app.baseUrl, { waitUntil: 'commit', timeout: 120_000 });
    const usableMs = await loginUsableAt(page, 120_000);
    const firstFrameMs = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    // Resource Timing lists a request once it has ended: let those still under way end, so
    // that every request started before the login was usable is counted.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
    return { usableMs, firstFrameMs, fetched: await fetchedBy(page) };
  } finally {
    await context.close();
  }
}

/**
 * The floor: a page whose HTML asks for exactly the files the app fetched before its login was
 * usable (with the same kind of request, so each is fetched as the app fetches it) and does
 * nothing else; it is served by the same service from a copy of the built app.
 */
function floorPage(app: RunningApp, fetched: readonly Fetched[], usableMs: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-slow-floor-'));
  cpSync(app.outDir, dir, { recursive: true });
  const paths = new Set(
    fetched
      .slice(1)
      .filter((f) => f.start < usableMs)
      .map((f) => f.path),
  );
  const links = [...paths].map((path) => {
    const as = path.endsWith('.js')
      ? 'script'
      : path.endsWith('.woff2')
        ? 'font'
        : path.endsWith('.json')
          ? 'fetch'
          : 'image';
    const rel = as === 'script' ? 'modulepreload' : 'preload';
    return `<link rel="${rel}" href="${path}" as="${as}" crossorigin>`;
  });
  writeFileSync(
    join(dir, 'floor.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>floor</title>${links.join('')}</head><body><div style="position:fixed;inset:0;background:#05dde2"></div></body></html>`,
  );
  // The service answers unknown paths with index.html; the floor is fetched by its own name.
  return dir;
}

async function floorVisit(baseUrl: string, browser: Browser): Promise<number> {
  const { context, page } = await slowPhone(browser);
  try {
    await page.goto(`${baseUrl}floor.html`, { waitUntil: 'commit', timeout: 120_000 });
    // Done once every file the page asks for has come and its first frame has painted.
    const done = await page.waitForFunction(
      (splash) => {
        const asked = document.querySelectorAll('link[href]').length;
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const firstFrame = performance.getEntriesByName('first-paint')[0]?.startTime;
        if (asked === 0 || entries.length < asked || firstFrame === undefined) return undefined;
        const lastByte = Math.max(...entries.map((e) => e.responseEnd));
        return Math.max(lastByte, firstFrame + splash);
      },
      splashMs,
      { timeout: 120_000, polling: 100 },
    );
    return (await done.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const hindiLogin = (
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '../pellora_package/assets/locale/localization_hi.json'),
      'utf8',
    ),
  ) as Record<string, string>
)['key_btn_login'];

/**
 * A Hindi device's first visit: when its login form is usable, and when the Devanagari fonts it
 * draws with had come (the last of them), both after the navigation.
 */
async function hindiFirstVisit(
  app: RunningApp,
  browser: Browser,
): Promise<{ usableMs: number; devanagariMs: number }> {
  const { context, page } = await slowPhone(browser, 'hi-IN');
  try {
    await page.goto(app.baseUrl, { waitUntil: 'commit', timeout: 120_000 });
    const usableMs = await loginUsableAt(page, 120_000, hindiLogin);
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
    const fetched = await fetchedBy(page);
    waterfall('Hindi first visit', fetched);
    const fonts = fetched.filter((f) => f.path.includes('hind-devanagari-'));
    const devanagariMs = fonts.length > 0 ? Math.max(...fonts.map((f) => f.end)) : Number.NaN;
    return { usableMs, devanagariMs };
  } finally {
    await context.close();
  }
}

/** After a login typed on the slow link: from the end of the success splash to the figures. */
async function dashboardAfterSuccess(app: RunningApp, browser: Browser): Promise<number> {
  const rider = await signUp(app.baseUrl);
  const { context, page } = await slowPhone(browser);
  try {
    await page.goto(app.baseUrl, { waitUntil: 'commit', timeout: 120_000 });
    await loginUsableAt(page, 120_000);
    const screen = page.locator('[data-screen-id]');
    await screen.getByRole('textbox', { name: 'Rider ID or phone number' }).fill(rider.phone);
    await screen.getByLabel('Password', { exact: true }).fill('bench-pass-1');
    await screen.getByRole('button', { name: 'Login', exact: true }).click();
    // The success splash: its image shows once the login's answer has come.
    const splashShownAt = await (
      await page.waitForFunction(
        () =>
          document.querySelector('[data-screen-id] [data-testid="splash-content"]') !== null &&
          performance.now(),
        undefined,
        { timeout: 120_000, polling: 'raf' },
      )
    ).jsonValue();
    const shownAt = await (
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-screen-id] [role="group"]')].some((group) =>
            group.textContent?.includes('Remaing Swaps'),
          ) && performance.now(),
        undefined,
        { timeout: 120_000, polling: 'raf' },
      )
    ).jsonValue();
    return (shownAt as number) - ((splashShownAt as number) + successSplashMs);
  } finally {
    await context.close();
  }
}

export async function benchSlowLink(app: RunningApp, browser: Browser): Promise<void> {
  const visits: FirstVisit[] = [];
  for (let i = 0; i < 3; i += 1) visits.push(await firstVisit(app, browser));
  const typical = visits.sort((a, b) => a.usableMs - b.usableMs)[1] ?? visits[0];
  if (!typical) throw new Error('no first visit measured');
  waterfall('first visit', typical.fetched);
  const depth = waveDepth(typical.fetched, typical.usableMs);

  const floorDir = floorPage(app, typical.fetched, typical.usableMs);
  const floorServer = await serveStatic(floorDir);
  let floor: number;
  try {
    const floors: number[] = [];
    for (let i = 0; i < 3; i += 1) floors.push(await floorVisit(floorServer.baseUrl, browser));
    floor = median(floors);
  } finally {
    floorServer.stop();
  }
  report('login_usable_ms_slow3g', typical.usableMs, 'ms');
  report('first_frame_ms_slow3g', typical.firstFrameMs, 'ms');
  report('login_usable_slow3g_floor_ms', floor, 'ms');
  report('login_usable_slow3g_over_floor', typical.usableMs / floor, 'ratio');
  report('requests_before_login_depth_slow3g', depth, 'waves');
  report('dashboard_after_success_ms_slow3g', await dashboardAfterSuccess(app, browser), 'ms');

  const hindi: { usableMs: number; devanagariMs: number }[] = [];
  for (let i = 0; i < 3; i += 1) hindi.push(await hindiFirstVisit(app, browser));
  report('login_usable_ms_slow3g_hi', median(hindi.map((v) => v.usableMs)), 'ms');
  report('devanagari_font_ms_slow3g_hi', median(hindi.map((v) => v.devanagariMs)), 'ms');
}
