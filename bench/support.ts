// What the benchmarks share: a built app served by the local swap service, Chromium, and the
// one output format (one JSON object per line).
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer as createViteServer } from 'vite';
// Build tooling is loaded by Node before any bundler runs, so it is imported by its path.
import { pelloraAssets } from '../pellora_package/vite_plugin.ts';
import { freePort } from '../testing/free_port.ts';

export const root = resolve(import.meta.dirname, '..');

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The interquartile range of the samples behind the value, where there are several. */
  readonly spread?: readonly [number, number];
}

const rounded = (value: number) => Math.round(value * 100) / 100;

export function report(
  name: string,
  value: number,
  unit: string,
  spread?: readonly [number, number],
): void {
  const figure: Figure = {
    name,
    value: rounded(value),
    unit,
    ...(spread === undefined ? {} : { spread: [rounded(spread[0]), rounded(spread[1])] }),
  };
  console.log(JSON.stringify(figure));
}

/** The first and third quartiles of the samples (nearest rank). */
export function quartiles(values: readonly number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return [at(0.25) ?? Number.NaN, at(0.75) ?? Number.NaN];
}

/** The spread of a ratio of two medians: its lowest and highest over both quartile ranges. */
export function ratioSpread(
  over: readonly [number, number],
  under: readonly [number, number],
): [number, number] {
  return [over[0] / under[1], over[1] / under[0]];
}

export interface RunningApp {
  readonly baseUrl: string;
  readonly db: string;
  readonly outDir: string;
  stop(): void;
}

/** Builds the production app and serves it with the swap service on a free port and a fresh database. */
export async function startApp(): Promise<RunningApp> {
  const port = await freePort();
  const db = join(tmpdir(), `pellora-bench-${port}.sqlite`);
  const outDir = join(root, 'pellora_rider', 'dist-bench');
  const child: ChildProcess = spawn(
    'npx',
    [
      'tsx',
      'scripts/build_and_serve.ts',
      '--port',
      String(port),
      '--db',
      db,
      '--fresh-db',
      '--out-dir',
      outDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  await new Promise<void>((ready, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // The service prints this line once it listens (the build before it names the API address).
      if (seen.includes(`Pellora Rider: http://127.0.0.1:${port}/`)) ready();
    });
    child.once('exit', (code) => fail(new Error(`the app server stopped (${code})`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    db,
    outDir,
    stop: () => {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Opens a page of bench/pages, served by Vite with the shared package's assets, and runs `use` on it. */
export async function withBenchPage<T>(
  browser: Browser,
  pageName: string,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const vite = await createViteServer({
    root: join(root, 'bench/pages'),
    configFile: false,
    logLevel: 'warn',
    plugins: [pelloraAssets()],
    server: { port: 0, host: '127.0.0.1' },
  });
  await vite.listen();
  try {
    const address = vite.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/${pageName}`);
      return await use(page);
    } finally {
      await page.close();
    }
  } finally {
    await vite.close();
  }
}

/** Serves `dir` with the swap service on a free port; resolves once it listens. */
export async function serveStatic(dir: string): Promise<{ baseUrl: string; stop: () => void }> {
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
