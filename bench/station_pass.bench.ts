// The station pass: how soon a rider whose device has the app installed sees their QR code when
// the dashboard's figures cannot come (offline, the service refusing, no answer at all), and
// whether "Try again" ever hides it.
import type { Browser, Page } from 'playwright';
import { median, report, type RunningApp } from './support.ts';

interface StationPassBench {
  readonly app: RunningApp;
  readonly browser: Browser;
  storeRider(page: Page): Promise<{ phone: string }>;
}

type Fault = 'offline' | 'server_down' | 'no_answer';

/** The dashboard's own QR code (not the full-screen one) on the screen on show. */
const qrSelector = '[data-screen-id] main svg[role="img"] path';

/** Milliseconds from the navigation's start to the rider's QR code drawn on the dashboard. */
async function qrShownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (selector) => document.querySelector(selector) !== null && performance.now(),
    qrSelector,
    { timeout: 60_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function once(bench: StationPassBench, fault: Fault): Promise<number> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await bench.storeRider(page);
    // Installed: the app has run once and its service worker holds every file.
    await page.goto(bench.app.baseUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    if (fault === 'offline') await context.setOffline(true);
    if (fault === 'server_down') {
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    }
    if (fault === 'no_answer') {
      await page.route('**/api/**', () => {
        // Held for ever: the connection was accepted and nothing comes back.
      });
    }
    await page.reload({ waitUntil: 'commit' });
    return await qrShownAt(page);
  } finally {
    await context.close();
  }
}

/**
 * Frames, over the two seconds after "Try again" is pressed on the pass (the service still
 * refusing, then answering), in which the rider's QR code was not drawn.
 */
async function framesHiddenAfterTryAgain(bench: StationPassBench): Promise<number> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await bench.storeRider(page);
    let refuse = true;
    await page.route('**/api/User/', (route) =>
      refuse ? route.abort('connectionrefused') : route.continue(),
    );
    await page.goto(bench.app.baseUrl);
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 60_000 });
    const hidden = { total: 0 };
    for (const stillRefusing of [true, false]) {
      refuse = stillRefusing;
      // A text, not a function: the bench's compiler would name the inner function with a
      // helper the page does not have.
      await page.evaluate(`(() => {
        const seen = { hidden: 0, frames: 0, done: false };
        window.__qr = seen;
        const started = performance.now();
        function look() {
          seen.frames += 1;
          const drawn = document.querySelector(${JSON.stringify(qrSelector)});
          if (drawn === null || drawn.getBoundingClientRect().width === 0) seen.hidden += 1;
          if (performance.now() - started < 2000) requestAnimationFrame(look);
          else seen.done = true;
        }
        requestAnimationFrame(look);
      })()`);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.waitForFunction(
        () => (window as unknown as { __qr: { done: boolean } }).__qr.done,
      );
      hidden.total += await page.evaluate(
        () => (window as unknown as { __qr: { hidden: number } }).__qr.hidden,
      );
    }
    return hidden.total;
  } finally {
    await context.close();
  }
}

export async function benchStationPass(bench: StationPassBench): Promise<void> {
  const runs: Record<Fault, number> = { offline: 3, server_down: 3, no_answer: 3 };
  for (const fault of Object.keys(runs) as Fault[]) {
    const times: number[] = [];
    for (let run = 0; run < runs[fault]; run += 1) times.push(await once(bench, fault));
    report(`station_qr_ms_${fault}`, median(times), 'ms');
  }
  report(
    'station_qr_frames_hidden_after_try_again',
    await framesHiddenAfterTryAgain(bench),
    'frames',
  );
}
