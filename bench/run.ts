// `npm run bench`: every figure on the production build in Chromium, one JSON object per line.
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright';
import { launchChromium, report, startApp, withBenchPage, type RunningApp } from './support.ts';
import { legacyRecordItems, signUp } from './riders.ts';

/**
 * Names of failed sections, kept so that the exit code can be decided at the very end.
 */
const failures: string[] = [];

// `npm run bench -- --only "startup read" --only dashboard` runs just those sections; with no
// --only every section runs.
const only = parseArgs({ options: { only: { type: 'string', multiple: true } } }).values.only;

async function section(name: string, run: () => Promise<void>): Promise<void> {
  if (only !== undefined && !only.includes(name)) return;
  try {
    await run();
  } catch (error) {
    failures.push(name);
    console.error(`bench ${name} failed:`, error);
  }
}

/** Median LocalDB write and read of a rider record, real WebCrypto and IndexedDB. */
async function localDb(browser: Browser): Promise<void> {
  const result = await withBenchPage(browser, 'localdb.html', async (page) => {
    // The page's module sets this global when it has run, so calling earlier could find nothing.
    await page.waitForFunction(() => 'runLocalDbBench' in window);
    return page.evaluate(async () => {
      const run = (
        window as unknown as {
          runLocalDbBench: (n: number) => Promise<{ writeMs: number; readMs: number }>;
        }
      ).runLocalDbBench;
      // 200 rounds, each giving one write and one read sample to the medians.
      return run(200);
    });
  });
  report('localdb_write_ms', result.writeMs, 'ms');
  report('localdb_read_ms', result.readMs, 'ms');
}

/**
 * Signs up a new rider on each call and leaves the record in the page's localStorage.
 */
async function storeRider(page: Page, app: RunningApp): Promise<{ userId: bigint; phone: string }> {
  const rider = await signUp(app.baseUrl);
  // localStorage belongs to an origin, so the page must be on the app's before writing. The
  // manifest is on that origin but does not start the app, which therefore first runs with the
  // record in place.
  await page.goto(`${app.baseUrl}manifest.webmanifest`);
  // The items go in as an argument because the function runs in the page and cannot see variables
  // from here.
  await page.evaluate((items) => {
    for (const [name, value] of Object.entries(items)) localStorage.setItem(name, value);
  }, legacyRecordItems(rider));
  return rider;
}

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    await section('localdb', () => localDb(browser));
    const { benchStartup } = await import('./startup.bench.ts');
    await benchStartup({ app, browser, storeRider: (page) => storeRider(page, app) }, section);
    await section('dashboard', async () => {
      const { benchDashboard } = await import('./dashboard.bench.ts');
      await benchDashboard({ app, browser, storeRider: (page) => storeRider(page, app) });
    });
    await section('station pass', async () => {
      const { benchStationPass } = await import('./station_pass.bench.ts');
      await benchStationPass({ app, browser, storeRider: (page) => storeRider(page, app) });
    });
    await section('service load', async () => {
      const { benchService } = await import('./service.bench.ts');
      await benchService(app.outDir);
    });
    await section('service logging', async () => {
      const { benchServiceLogging } = await import('./service_logging.bench.ts');
      await benchServiceLogging(app.outDir);
    });
    await section('service defences', async () => {
      const { benchServiceDefences } = await import('./service_defences.bench.ts');
      await benchServiceDefences(app.outDir);
    });
    await section('cli batch', async () => {
      const { benchCliBatch } = await import('./cli_batch.bench.ts');
      await benchCliBatch();
    });
    await section('rolling deploy', async () => {
      const { benchRollingDeploy } = await import('./rolling_deploy.bench.ts');
      await benchRollingDeploy();
    });
    await section('service on PostgreSQL', async () => {
      const { benchServicePg } = await import('./service_pg.bench.ts');
      await benchServicePg();
    });
  } finally {
    await browser.close();
    app.stop();
  }
  if (failures.length > 0) {
    console.error(`bench sections failed: ${failures.join(', ')}`);
    process.exit(1);
  }
}

await main();
