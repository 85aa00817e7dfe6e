// `npm run bench`: every figure on the production build in Chromium, one JSON object per line.
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import {
  launchChromium,
  median,
  report,
  root,
  startApp,
  withBenchPage,
  type RunningApp,
} from './support.ts';
import { legacyRecordItems, signUp } from './riders.ts';

const failures: string[] = [];

async function section(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    failures.push(name);
    console.error(`bench ${name} failed:`, error);
  }
}

const kb = (bytes: number) => bytes / 1024;

/** JS, CSS and fonts that the first screen needs, against the lazy chunks loaded later. */
async function bundleSizes(app: RunningApp, browser: Browser): Promise<void> {
  const html = readFileSync(join(app.outDir, 'index.html'), 'utf8');
  const entryFiles = new Set(
    [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].flatMap((m) =>
      m[1] ? [m[1]] : [],
    ),
  );
  const page = await browser.newPage();
  const fonts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.add(new URL(request.url()).pathname.slice(1));
  });
  await page.goto(app.baseUrl);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 20_000 });
  await page.close();
  const gzipOf = (path: string) =>
    gzipSync(readFileSync(join(app.outDir, path)), { level: 9 }).length;
  let first = 0;
  for (const file of [...entryFiles, ...fonts]) first += gzipOf(file);
  let lazy = 0;
  for (const file of readdirSync(join(app.outDir, 'assets'))) {
    const path = `assets/${file}`;
    if (/\.(js|css)$/.test(file) && !entryFiles.has(path)) lazy += gzipOf(path);
  }
  report('first_screen_kb_gzip', kb(first), 'KB');
  report('lazy_chunks_kb_gzip', kb(lazy), 'KB');
}

/** Median LocalDB write and read of a rider record, real WebCrypto and IndexedDB. */
async function localDb(browser: Browser): Promise<void> {
  const result = await withBenchPage(browser, 'localdb.html', async (page) => {
    await page.waitForFunction(() => 'runLocalDbBench' in window);
    return page.evaluate(async () => {
      const run = (
        window as unknown as {
          runLocalDbBench: (n: number) => Promise<{ writeMs: number; readMs: number }>;
        }
      ).runLocalDbBench;
      return run(200);
    });
  });
  report('localdb_write_ms', result.writeMs, 'ms');
  report('localdb_read_ms', result.readMs, 'ms');
}

async function storeRider(page: Page, app: RunningApp): Promise<{ userId: number; phone: string }> {
  const rider = await signUp(app.baseUrl);
  await page.goto(`${app.baseUrl}manifest.webmanifest`);
  await page.evaluate((items) => {
    for (const [name, value] of Object.entries(items)) localStorage.setItem(name, value);
  }, legacyRecordItems(rider));
  return rider;
}

/** From navigation start to the stored rider read and decoded, in a fresh page each time. */
async function startupRead(app: RunningApp, browser: Browser): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeRider(page, app);
  const samples: number[] = [];
  for (let i = 0; i < 11; i += 1) {
    await page.goto(app.baseUrl);
    const mark = await page.waitForFunction(() => {
      const [entry] = performance.getEntriesByName('pellora:rider-read');
      return entry ? entry.startTime : undefined;
    });
    samples.push((await mark.jsonValue()) as number);
  }
  report('startup_read_ms', median(samples.slice(1)), 'ms');
  await context.close();
}

/** Lighthouse 12, mobile preset, on the login page. */
async function lighthouse(app: RunningApp): Promise<void> {
  const { default: runLighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: flags,
  });
  try {
    const result = await runLighthouse(app.baseUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const score = (id: string) => (lhr.categories[id]?.score ?? Number.NaN) * 100;
    report('lighthouse_performance', score('performance'), 'score');
    report('lighthouse_accessibility', score('accessibility'), 'score');
    report('lighthouse_best_practices', score('best-practices'), 'score');
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    report('lighthouse_fcp_ms', audit('first-contentful-paint'), 'ms');
    report('lighthouse_lcp_ms', audit('largest-contentful-paint'), 'ms');
    report('lighthouse_tbt_ms', audit('total-blocking-time'), 'ms');
    report('lighthouse_cls', audit('cumulative-layout-shift'), 'score');
    for (const [id, category] of Object.entries(lhr.categories)) {
      if ((category.score ?? 0) < 1) {
        const failing = category.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id);
        console.error(`lighthouse ${id}: below full marks on ${failing.join(', ')}`);
      }
    }
  } finally {
    await chrome.kill();
  }
}

/** Loopback load on the dashboard route for a rider with 10,000 history rows. */
async function serviceLoad(app: RunningApp): Promise<void> {
  const rider = await signUp(app.baseUrl);
  execFileSync(
    'npx',
    [
      'tsx',
      'swap_service/src/cli.ts',
      'seed',
      '--rider',
      rider.phone,
      '--swaps',
      '10000',
      '--db',
      app.db,
    ],
    { cwd: root, stdio: 'ignore' },
  );
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `${app.baseUrl}api/User/`,
    method: 'POST',
    // Browsers always accept gzip; the service keeps the answer gzipped for them.
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'accept-encoding': 'gzip',
    },
    body: `UserID=${rider.userId}`,
    connections: 50,
    duration: 10,
    // One load thread cannot read answers as fast as the service writes them.
    workers: 8,
  });
  if (result.non2xx > 0) throw new Error(`${result.non2xx} answers were not 2xx`);
  report('service_dashboard_rps', result.requests.average, 'requests/s');
  report('service_dashboard_p99_ms', result.latency.p99, 'ms');
}

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    await section('bundle sizes', () => bundleSizes(app, browser));
    await section('localdb', () => localDb(browser));
    await section('startup read', () => startupRead(app, browser));
    await section('dashboard', async () => {
      const { benchDashboard } = await import('./dashboard.bench.ts');
      await benchDashboard({ app, browser, storeRider: (page) => storeRider(page, app) });
    });
    await section('lighthouse', () => lighthouse(app));
    await section('service load', () => serviceLoad(app));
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
