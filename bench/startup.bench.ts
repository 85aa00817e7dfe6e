// Start-up figures: what the first screen costs over the wire, how soon the login form is usable,
// how soon the stored record is read against what this browser can do at best, and Lighthouse.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { freePort, median, report, root, type RunningApp } from './support.ts';

const kb = (bytes: number) => bytes / 1024;

/** The body of `path` as our server sends it to a client that accepts only gzip. */
function wireBytes(baseUrl: string, path: string): Promise<number> {
  return new Promise((resolveBytes, reject) => {
    const req = httpRequest(new URL(path, baseUrl), { headers: { 'accept-encoding': 'gzip' } });
    req.on('response', (answer) => {
      if (answer.statusCode !== 200) reject(new Error(`${path} answered ${answer.statusCode}`));
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolveBytes(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

interface ChunkGraph {
  readonly entry: string;
  readonly staticImports: ReadonlyMap<string, readonly string[]>;
  readonly dynamicImports: ReadonlyMap<string, readonly string[]>;
}

/** The built app's scripts and how they import one another, read from the files themselves. */
function chunkGraph(outDir: string): ChunkGraph {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const staticImports = new Map<string, string[]>();
  const dynamicImports = new Map<string, string[]>();
  for (const file of readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(outDir, 'assets', file), 'utf8');
    const names = (pattern: RegExp) => [...code.matchAll(pattern)].map((m) => `assets/${m[1]}`);
    staticImports.set(`assets/${file}`, names(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g));
    dynamicImports.set(`assets/${file}`, names(/import\(\s*[`"']\.\/([^`"']+\.js)[`"']\s*\)/g));
  }
  return { entry, staticImports, dynamicImports };
}

function staticClosure(graph: ChunkGraph, starts: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    todo.push(...(graph.staticImports.get(next) ?? []));
  }
  return seen;
}

/**
 * The scripts the login screen needs: the entry, the app it loads once the start-up picture
 * has painted, and everything those import statically. The chunks that the app itself loads
 * lazily (the dashboard, the animation player) serve later screens only.
 */
function loginScripts(graph: ChunkGraph): Set<string> {
  const first = staticClosure(graph, [graph.entry]);
  const loadedByEntry = [...first].flatMap((file) => graph.dynamicImports.get(file) ?? []);
  return staticClosure(graph, [...first, ...loadedByEntry]);
}

/** Resolves with the moment (ms after navigation) the login form can be used. */
async function loginUsableAt(page: Page, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const screen = document.querySelector('[data-screen-id]');
      const login = [...(screen?.querySelectorAll('button') ?? [])].some(
        (button) => button.textContent === 'Login',
      );
      const settled =
        screen !== null &&
        screen !== undefined &&
        document.querySelector('[data-leaving-screen]') === null &&
        screen.getAnimations().every((a) => a.playState === 'finished');
      return login && settled ? performance.now() : undefined;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The font files whose faces the page has drawn text with (preloaded files that nothing on the
 * screen uses yet do not count), matched to the @font-face rules that name them.
 */
async function fontsShown(page: Page): Promise<string[]> {
  // No named functions inside: the bench runs through a transform that would wrap them.
  return page.evaluate(() => {
    const files = new Map<string, string>();
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const style = rule.style;
        const url = /url\(["']?([^"')]+)["']?\)/.exec(style.getPropertyValue('src'))?.[1];
        const family = style.getPropertyValue('font-family').replace(/["']/g, '');
        const id = `${family}|${style.getPropertyValue('font-weight')}|${style.getPropertyValue('unicode-range')}`;
        if (url) files.set(id, new URL(url, location.href).pathname.slice(1));
      }
    }
    return [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .flatMap(
        (face) =>
          files.get(`${face.family.replace(/["']/g, '')}|${face.weight}|${face.unicodeRange}`) ??
          [],
      );
  });
}

/** First-screen bytes (the login's scripts and fonts), the lazy rest, and all bytes before login. */
async function bytes(app: RunningApp, browser: Browser): Promise<void> {
  const graph = chunkGraph(app.outDir);
  const scripts = loginScripts(graph);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // As a browser that offers gzip only, so that the bytes counted are gzip's.
  // Not in Playwright's protocol types yet, though Chromium has long had it.
  const untyped = cdp as unknown as { send(method: string, params: object): Promise<unknown> };
  await untyped.send('Network.setAcceptedEncodings', { encodings: ['gzip'] });
  const css = new Set<string>();
  const transferred: Array<Promise<number>> = [];
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (request.resourceType() === 'stylesheet') css.add(path);
    transferred.push(
      request
        .sizes()
        .then((s) => s.responseBodySize + s.responseHeadersSize + s.requestHeadersSize),
    );
  });
  await page.goto(app.baseUrl);
  await loginUsableAt(page);
  const fonts = await fontsShown(page);
  const before = (await Promise.all(transferred)).reduce((sum, n) => sum + n, 0);
  await context.close();

  let first = 0;
  for (const path of [...scripts, ...css, ...fonts]) {
    const n = await wireBytes(app.baseUrl, path);
    if (process.env.BENCH_VERBOSE) console.error(`first screen: ${n} B ${path}`);
    first += n;
  }
  let lazy = 0;
  for (const path of graph.staticImports.keys()) {
    if (!scripts.has(path)) lazy += await wireBytes(app.baseUrl, path);
  }
  report('first_screen_kb_gzip', kb(first), 'KB');
  report('lazy_chunks_kb_gzip', kb(lazy), 'KB');
  report('before_login_kb_gzip', kb(before), 'KB');
}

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

/** Serves `dir` with the swap service on a free port; resolves once it listens. */
async function serveStatic(dir: string): Promise<{ baseUrl: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'swap_service/src/server.ts'),
      '--port',
      String(port),
      '--db',
      join(dir, 'floor.sqlite'),
      '--static',
      dir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((ready, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(`:${port}/`)) ready();
    });
    child.once('exit', (code) => fail(new Error(`the floor server stopped (${code})`)));
  });
  return { baseUrl: `http://127.0.0.1:${port}/`, stop: () => child.kill('SIGTERM') };
}

/** Median, over fresh navigations of one page, of the moment the mark was set. */
async function markAt(page: Page, url: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 11; i += 1) {
    await page.goto(url);
    const mark = await page.waitForFunction(() => {
      const [entry] = performance.getEntriesByName('pellora:rider-read');
      return entry ? entry.startTime : undefined;
    });
    samples.push((await mark.jsonValue()) as number);
  }
  return median(samples.slice(1));
}

/** From navigation start to the stored rider read and decoded, against the bare page's mark. */
async function startupRead(
  app: RunningApp,
  browser: Browser,
  storeRider: (page: Page) => Promise<unknown>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-floor-'));
  writeFloorPage(dir);
  const floorServer = await serveStatic(dir);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await storeRider(page);
    const read = await markAt(page, app.baseUrl);
    const floor = await markAt(page, floorServer.baseUrl);
    report('startup_read_ms', read, 'ms');
    report('startup_read_floor_ms', floor, 'ms');
    report('startup_read_over_floor', read / floor, 'ratio');
  } finally {
    await context.close();
    floorServer.stop();
  }
}

interface LighthouseRun {
  readonly scores: Record<string, number>;
  readonly audits: Record<string, number>;
  readonly belowFull: string[];
}

async function lighthouseOnce(app: RunningApp): Promise<LighthouseRun> {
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
    const scores: Record<string, number> = {};
    const belowFull: string[] = [];
    for (const [id, category] of Object.entries(lhr.categories)) {
      scores[id] = (category.score ?? Number.NaN) * 100;
      if ((category.score ?? 0) < 1) {
        const failing = category.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id);
        belowFull.push(`${id}: ${failing.join(', ')}`);
      }
    }
    const audits: Record<string, number> = {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      audits[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    }
    return { scores, audits, belowFull };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse 12, mobile preset, on the login page: the median of three runs, figure by figure. */
async function lighthouse(app: RunningApp): Promise<void> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < 3; i += 1) runs.push(await lighthouseOnce(app));
  const mid = (pick: (run: LighthouseRun) => number | undefined) =>
    median(runs.map((run) => pick(run) ?? Number.NaN));
  report(
    'lighthouse_performance',
    mid((r) => r.scores.performance),
    'score',
  );
  report(
    'lighthouse_accessibility',
    mid((r) => r.scores.accessibility),
    'score',
  );
  report(
    'lighthouse_best_practices',
    mid((r) => r.scores['best-practices']),
    'score',
  );
  report(
    'lighthouse_fcp_ms',
    mid((r) => r.audits['first-contentful-paint']),
    'ms',
  );
  report(
    'lighthouse_lcp_ms',
    mid((r) => r.audits['largest-contentful-paint']),
    'ms',
  );
  report(
    'lighthouse_tbt_ms',
    mid((r) => r.audits['total-blocking-time']),
    'ms',
  );
  report(
    'lighthouse_cls',
    mid((r) => r.audits['cumulative-layout-shift']),
    'score',
  );
  for (const line of new Set(runs.flatMap((run) => run.belowFull))) {
    console.error(`lighthouse ${line}`);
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
  await section('first-screen bytes', () => bytes(app, browser));
  await section('startup read', () => startupRead(app, browser, storeRider));
  await section('throttled login', () => throttledLogin(app, browser));
  await section('lighthouse', () => lighthouse(app));
}
