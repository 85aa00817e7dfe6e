// `swap-service batch` as an operator runs it: the real CLI process, 100,000 paid swaps spread
// over 2,000 riders (a city's few hours of swaps), from a file, on PostgreSQL (a throwaway
// cluster, fsync on) and on SQLite. The figure is swaps a second over the whole run, the
// process's start and its schema check included.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startThrowawayCluster } from '../testing/postgres_cluster.ts';
import { openBenchStore, type StoreTarget } from './bench_store.ts';
import { report, root } from './support.ts';

const RIDERS = 2_000;
const SWAPS = 100_000;
/**
 * Added to an index below 2,000, this gives ten-digit phones from 7000000000 to 7000001999, so no
 * two riders share one.
 */
const PHONE_BASE = 7_000_000_000;

const phoneOf = (index: number): string => String(PHONE_BASE + index);

async function writeLines(path: string, lines: Iterable<string>): Promise<void> {
  const out = createWriteStream(path);
  for (const line of lines) {
    // A false return means the stream's buffer is full; waiting for drain keeps 100,000 lines from
    // piling up in memory.
    if (!out.write(`${line}\n`)) await once(out, 'drain');
  }
  out.end();
  // The CLI process opens this file next, so the promise must not resolve before the last line has
  // been flushed.
  await once(out, 'finish');
}

function* swapLines(): Iterable<string> {
  // Riders take turns: rider 0 swaps at indexes 0, 2,000, 4,000 and so on, 50 times in all, with
  // every other rider in between.
  for (let index = 0; index < SWAPS; index += 1) yield `swap --rider ${phoneOf(index % RIDERS)}`;
}

function* rechargeLines(): Iterable<string> {
  // 100,000 / 2,000 gives each rider 50 swaps; rounding up still covers the riders who would get
  // one more if the counts stopped dividing evenly.
  const each = Math.ceil(SWAPS / RIDERS);
  for (let index = 0; index < RIDERS; index += 1) {
    yield `recharge --rider ${phoneOf(index)} --swaps ${each}`;
  }
}

/** Runs the CLI's batch on `file`; resolves to its seconds, having checked every line was ok. */
async function runBatchCli(
  file: string,
  args: readonly string[],
  databaseUrl?: string,
): Promise<number> {
  // An inherited DATABASE_URL is dropped, so the child sees one only when the caller passes it and
  // the SQLite run is not handed the shell's.
  const { DATABASE_URL: _unset, ...environment } = process.env;
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'swap_service/src/cli.ts', 'batch', '--file', file, ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: databaseUrl === undefined ? environment : { ...environment, DATABASE_URL: databaseUrl },
    },
  );
  let ok = 0;
  let failed = 0;
  createInterface({ input: child.stdout }).on('line', (line: string) => {
    // Any stdout line that is not a number, a tab, "ok" and a tab counts as failed, and one such
    // line fails the run.
    if (/^[0-9]+\tok\t/.test(line)) ok += 1;
    else failed += 1;
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = (performance.now() - started) / 1000;
  // The code is null when a signal killed the child, which also counts as a failure here.
  if (code !== 0 || failed > 0) {
    throw new Error(`the batch ended with exit ${String(code)}, ${failed} lines not ok`);
  }
  // With no ok line the time is Infinity, so the caller's SWAPS / seconds reports 0 rather than a
  // flattering rate.
  return ok > 0 ? seconds : Infinity;
}

async function benchOn(
  name: string,
  target: StoreTarget,
  folder: string,
  args: readonly string[],
  databaseUrl?: string,
): Promise<void> {
  const opened = await openBenchStore(target, 4);
  try {
    for (let index = 0; index < RIDERS; index += 1) {
      await opened.store.createRider({
        name: 'Bench',
        phone: phoneOf(index),
        deid: '',
        passwordHash: 'scrypt$unused',
        at: new Date(),
      });
    }
  } finally {
    // Seeding ends here, even on an error, so the bench holds no connection of its own while the
    // CLI is timed.
    await opened.close();
  }
  const recharges = join(folder, `${name}-recharges.txt`);
  const swaps = join(folder, `${name}-swaps.txt`);
  await writeLines(recharges, rechargeLines());
  await writeLines(swaps, swapLines());
  // Recharges run first because the swaps spend them; their time is discarded, and only the second
  // run is reported.
  await runBatchCli(recharges, args, databaseUrl);
  const seconds = await runBatchCli(swaps, args, databaseUrl);
  report(name, SWAPS / seconds, 'swaps/s');
}

export async function benchCliBatch(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-batch-'));
  const cluster = await startThrowawayCluster({ durable: true });
  try {
    await benchOn(
      'cli_batch_swaps_per_s',
      { engine: 'postgres', url: cluster.url },
      folder,
      [],
      cluster.url,
    );
    // The same path seeds the riders and goes to the CLI as --db, so both open one database.
    const dbPath = join(folder, 'batch.sqlite');
    await benchOn('cli_batch_swaps_per_s_sqlite', { engine: 'sqlite', path: dbPath }, folder, [
      '--db',
      dbPath,
    ]);
  } finally {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
