// The built app's first script and page, from one real build: the entry's byte budget, what it
// may hold, and the start-up picture's fade as the built index.html carries it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootSplashFadeTarget, splashFadeStyle } from 'pellora_package/platform';

/**
 * The entry's ceiling in gzip bytes, as the service sends it (best compression). It is 14.56 KiB
 * today (the key from the service worker took it past 14.5); a change that pushes it over should
 * be one that means to, and move this figure.
 */
const entryBudgetBytes = 14.75 * 1024;

/** What the entry must never hold: React DOM, MUI and its styling, and any screen. */
const notInTheEntry = [
  /\/node_modules\/react-dom\//,
  /\/node_modules\/@mui\//,
  /\/node_modules\/@emotion\//,
  /\/pellora_package\/src\/views\//,
  /\/pellora_package\/src\/components\/themes\//,
  /\/pellora_rider\/src\/views\//,
  /\/pellora_rider\/src\/main\.tsx$/,
];

let outDir = '';
let page = '';
let entry: Rolldown.OutputChunk;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pellora-first-script-'));
  // The test runner's NODE_ENV would make this a development build (React's, for one).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    root: import.meta.dirname,
    configFile: join(import.meta.dirname, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output : [],
  );
  const chunk = outputs.find((o): o is Rolldown.OutputChunk => o.type === 'chunk' && o.isEntry);
  if (!chunk) throw new Error('the build made no entry chunk');
  entry = chunk;
  page = readFileSync(join(outDir, 'index.html'), 'utf8');
}, 180_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the first script', () => {
  it('is the one module script the page names, and imports no other chunk before it runs', () => {
    const scripts = [...page.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)];
    expect(scripts.map((m) => m[1])).toEqual([entry.fileName]);
    // Every static import would be one more request in a row on a slow link.
    expect(entry.imports).toEqual([]);
  });

  it(`stays within its budget of ${entryBudgetBytes} bytes gzip`, () => {
    const bytes = gzipSync(readFileSync(join(outDir, entry.fileName)), {
      level: constants.Z_BEST_COMPRESSION,
    }).byteLength;
    expect(bytes).toBeLessThanOrEqual(entryBudgetBytes);
  });

  it('holds no React DOM, no MUI and no screen', () => {
    const modules = entry.moduleIds.map((id) => id.replaceAll('\\', '/'));
    expect(modules.some((id) => id.endsWith('/pellora_rider/src/start.ts'))).toBe(true);
    expect(modules.filter((id) => notInTheEntry.some((pattern) => pattern.test(id)))).toEqual([]);
  });
});

describe('the built index.html', () => {
  it("carries the start-up picture's fade exactly as the app's splash defines it, once", () => {
    const style = `<style>${splashFadeStyle(bootSplashFadeTarget)}</style>`;
    expect(page.split(style)).toHaveLength(2);
    // No second definition of its own beside it.
    expect(page.match(/@keyframes/g)).toHaveLength(1);
    expect(page.match(/animation\s*:/g)).toHaveLength(1);
  });
});
