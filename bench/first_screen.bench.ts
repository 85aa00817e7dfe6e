// What the first screen costs over the wire from our own server: the login's scripts and fonts,
// the lazy rest, and every byte transferred before the login form is usable.
import { readFileSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { loginUsableAt } from './login_usable.ts';
import { report, type RunningApp } from './support.ts';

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

/**
 * First-screen bytes (the login's scripts and fonts), the lazy rest, and all bytes before login
 * (bodies only, as gzip sends them).
 */
export async function firstScreenBytes(app: RunningApp, browser: Browser): Promise<void> {
  const graph = chunkGraph(app.outDir);
  const scripts = loginScripts(graph);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const css = new Set<string>();
  // Every file asked for before the login is usable, counted as this server sends it gzip'd:
  // the same count on any Chromium, whatever encodings it offers.
  const requested: string[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.origin !== new URL(app.baseUrl).origin) return;
    if (request.resourceType() === 'stylesheet') css.add(url.pathname.slice(1));
    requested.push(url.pathname + url.search);
  });
  await page.goto(app.baseUrl);
  await loginUsableAt(page);
  const fonts = await fontsShown(page);
  const beforeLogin = [...requested];
  await context.close();
  let before = 0;
  for (const path of beforeLogin) before += await wireBytes(app.baseUrl, path);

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
