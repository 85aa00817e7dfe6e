// The station pass: how soon a rider whose device has the app installed sees their QR code when
// the dashboard's figures cannot come (offline, the service refusing, no answer at all).
import type { Browser, Page } from 'playwright';
import { median, report, type RunningApp } from './support.ts';

interface StationPassBench {
  readonly app: RunningApp;
  readonly browser: Browser;
  storeRider(page: Page): Promise<{ phone: string }>;
}

type Fault = 'offline' | 'server_down' | 'no_answer';

/** Milliseconds from the navigation's start to the station pass's QR code drawn. */
async function qrShownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="station-pass"] svg[role="img"] path') !== null &&
      performance.now(),
    undefined,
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

export async function benchStationPass(bench: StationPassBench): Promise<void> {
  const runs: Record<Fault, number> = { offline: 3, server_down: 3, no_answer: 2 };
  for (const fault of Object.keys(runs) as Fault[]) {
    const times: number[] = [];
    for (let run = 0; run < runs[fault]; run += 1) times.push(await once(bench, fault));
    report(`station_qr_ms_${fault}`, median(times), 'ms');
  }
}
