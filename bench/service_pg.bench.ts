// The swap service as 1, 2 and 4 instances on one PostgreSQL store, beside one instance on
// SQLite, all on the same data: 20,000 riders with 10 swaps each this month and one with 10,000.
// Dashboard reads come from load generators in processes of their own (dashboard_load.ts),
// straight to the instances, with 32 connections per instance:
//   cached    the 10,000-swap rider from the address they signed in from (no limit applies);
//   uncached  every rider once per instance, each connection moving to a new loopback address
//             after a burst of 20, so the per-address limit of strangers' reads never refuses.
// Writes are paid swaps through the store in 1, 2 or 4 processes (swap_writer.ts), each with
// the pool and the writes under way of one instance. Every figure is the median of RUNS runs,
// each on freshly started instances (so no cache carries over). No test times anything.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../swap_service/src/routes/passwords.ts';
import type { SwapStore } from '../swap_service/src/store/store.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../testing/postgres_cluster.ts';
import { startInstance, type RunningInstance } from '../scripts/service_instance.ts';
import { openBenchStore, type StoreTarget } from './bench_store.ts';
import type { LoadResult, LoadSettings, LoadTarget } from './dashboard_load.ts';
import { median, report, root } from './support.ts';
import type { WriteResult, WriteSettings } from './swap_writer.ts';

const RIDERS = 20_000;
const SWAPS_PER_RIDER = 10;
const HEAVY_SWAPS = 10_000;
/** Riders given swaps to spend, among whom the writes fall. */
const WRITING_RIDERS = 2_000;
const RUNS = 5;
const CONNECTIONS_PER_INSTANCE = 32;
const LOAD_PROCESSES = 4;
const READ_MS = 4000;
const WRITE_MS = 4000;
const WRITES_UNDER_WAY_PER_PROCESS = 16;
/** The pool of one instance (the service's default). */
const CONNECTIONS_PER_PROCESS = 10;
const PASSWORD = 'bench-pass-1';
const HEAVY_PHONE = '6000000000';

interface Seeded {
  /** The UserIDs of the ordinary riders. */
  riders: string[];
  writers: string[];
  seconds: number;
}

/** Runs `work` on every item, at most `concurrency` at once. */
async function eachAtMost<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let index = next++; index < items.length; index = next++) {
        await work(items[index] as T);
      }
    }),
  );
}

async function seed(store: SwapStore, passwordHash: string, concurrency: number): Promise<Seeded> {
  const started = performance.now();
  const now = new Date();
  const indexes = Array.from({ length: RIDERS }, (_, index) => index);
  const riders: string[] = new Array<string>(RIDERS);
  await eachAtMost(indexes, concurrency, async (index) => {
    const phone = `7${String(index).padStart(9, '0')}`;
    const row = await store.createRider({
      name: 'Bench Rider',
      phone,
      deid: '',
      passwordHash,
      at: now,
    });
    await store.seedMonth(row.id, SWAPS_PER_RIDER, now);
    riders[index] = String(row.id);
  });
  const heavy = await store.createRider({
    name: 'Heavy Rider',
    phone: HEAVY_PHONE,
    deid: '',
    passwordHash,
    at: now,
  });
  await store.seedMonth(heavy.id, HEAVY_SWAPS, now);
  const writers = riders.slice(0, WRITING_RIDERS);
  await eachAtMost(writers, concurrency, async (id) => {
    await store.addRecharge(BigInt(id), 1000, now);
  });
  return { riders, writers, seconds: (performance.now() - started) / 1000 };
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(Math.random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

/** Runs a bench script in a process of its own on settings written to a file; its JSON line. */
async function runProcess<T>(script: string, settings: object, folder: string): Promise<T> {
  const file = join(folder, `${script}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(settings));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', script), file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  let last = '';
  lines.on('line', (line: string) => (last = line));
  const [code] = (await once(child, 'exit')) as [number | null];
  rmSync(file, { force: true });
  if (code !== 0) throw new Error(`${script} ended with ${String(code)}`);
  return JSON.parse(last) as T;
}

interface Engine {
  name: 'sqlite' | 'pg' | 'pg_async_commit';
  target: StoreTarget;
  seeded: Seeded;
}

async function startInstances(
  engine: Engine,
  count: number,
  staticDir: string,
): Promise<RunningInstance[]> {
  // The request log's cost is measured on its own (service_logging.bench.ts); here, as before it,
  // the instances log only warnings.
  const extraArgs = ['--max-connections-per-address', '1024', '--log-level', 'warn'];
  const instances = await Promise.all(
    Array.from({ length: count }, () =>
      startInstance(
        engine.target.engine === 'postgres'
          ? { staticDir, databaseUrl: engine.target.url, extraArgs }
          : { staticDir, extraArgs: [...extraArgs, '--db', engine.target.path] },
      ),
    ),
  );
  // The heavy rider signs in on each from 127.0.0.1, where the cached reads come from.
  for (const instance of instances) {
    const answer = await fetch(`${instance.url}api/User/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phonenumber: HEAVY_PHONE, password: PASSWORD }),
    });
    if (answer.status !== 200) throw new Error(`the heavy rider's login answered ${answer.status}`);
  }
  return instances;
}

/** Requests a second over all load processes; refuses a run in which any read was refused. */
function rateOf(results: readonly LoadResult[], what: string): number {
  const refused: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.refused)) {
      refused[status] = (refused[status] ?? 0) + count;
    }
  }
  if (Object.keys(refused).length > 0) {
    throw new Error(`${what}: reads refused ${JSON.stringify(refused)}`);
  }
  const busiest = Math.max(...results.map((result) => result.cpuShare));
  if (busiest > 0.9)
    console.error(`${what}: a load generator was busy ${busiest.toFixed(2)} of the time`);
  return results.reduce((sum, result) => sum + result.ok / result.seconds, 0);
}

async function dashboardRun(
  instances: readonly RunningInstance[],
  mode: LoadSettings['mode'],
  heavyId: string,
  engine: Engine,
  folder: string,
  runIndex: number,
): Promise<number> {
  const startAt = Date.now() + 3000;
  const orders = instances.map(() => shuffled(engine.seeded.riders));
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, process) => {
      const targets: LoadTarget[] = instances.map((instance, index) => ({
        port: instance.port,
        riders:
          mode === 'uncached'
            ? (orders[index] ?? []).filter((_, position) => position % LOAD_PROCESSES === process)
            : undefined,
      }));
      const settings: LoadSettings = {
        mode,
        targets,
        connections: (CONNECTIONS_PER_INSTANCE * instances.length) / LOAD_PROCESSES,
        riderId: heavyId,
        requestsPerAddress: 20,
        // Addresses never used before in this bench: a new block for every process of every run.
        addressBlock: 20 + ((runIndex * LOAD_PROCESSES + process) % 230),
        startAt,
        durationMs: READ_MS,
      };
      return runProcess<LoadResult>('dashboard_load.ts', settings, folder);
    }),
  );
  return rateOf(results, `${engine.name} ${mode} on ${instances.length}`);
}

async function writeRun(engine: Engine, processes: number, folder: string): Promise<number> {
  const startAt = Date.now() + 3000;
  const results = await Promise.all(
    Array.from({ length: processes }, () => {
      const settings: WriteSettings = {
        target: engine.target,
        riders: engine.seeded.writers,
        loops: WRITES_UNDER_WAY_PER_PROCESS,
        connections: CONNECTIONS_PER_PROCESS,
        startAt,
        durationMs: WRITE_MS,
      };
      return runProcess<WriteResult>('swap_writer.ts', settings, folder);
    }),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${engine.name} writes in ${processes}: ${failed} failed`);
  return results.reduce((sum, result) => sum + result.ok / result.seconds, 0);
}

interface Figures {
  cached: number[];
  uncached: number[];
  writes: number[];
}

export async function benchServicePg(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-pg-bench-'));
  let cluster: ThrowawayCluster | undefined;
  try {
    const clusterStarted = performance.now();
    cluster = await startThrowawayCluster({ durable: true });
    report('service_pg_startup_ms', performance.now() - clusterStarted, 'ms');

    // The instances serve no app here: a page for the health of GET / is all they need.
    const staticDir = join(folder, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');

    const passwordHash = await hashPassword(PASSWORD);
    const engines: Engine[] = [];
    for (const target of [
      { engine: 'sqlite', path: join(folder, 'bench.sqlite') },
      { engine: 'postgres', url: cluster.url },
    ] as const) {
      const opened = await openBenchStore(target, 32);
      try {
        const seeded = await seed(
          opened.store,
          passwordHash,
          target.engine === 'postgres' ? 32 : 1,
        );
        const name = target.engine === 'postgres' ? 'pg' : 'sqlite';
        report(`service_${name}_seed_s`, seeded.seconds, 's');
        engines.push({ name, target, seeded });
      } finally {
        await opened.close();
      }
    }

    const configurations = [
      ...engines
        .filter((engine) => engine.name === 'sqlite')
        .map((engine) => ({ engine, count: 1 })),
      ...engines
        .filter((engine) => engine.name === 'pg')
        .flatMap((engine) => [1, 2, 4].map((count) => ({ engine, count }))),
    ];
    const figures = new Map<string, Figures>(
      configurations.map(({ engine, count }) => [
        `${engine.name}_${count}`,
        { cached: [], uncached: [], writes: [] },
      ]),
    );
    // Runs of every configuration take turns, so that a busy moment of the machine falls on all.
    for (let run = 0; run < RUNS; run += 1) {
      for (const { engine, count } of configurations) {
        const instances = await startInstances(engine, count, staticDir);
        try {
          const heavy = await (async () => {
            const opened = await openBenchStore(engine.target, 1);
            try {
              return String((await opened.store.riderByPhone(HEAVY_PHONE))?.id);
            } finally {
              await opened.close();
            }
          })();
          const into = figures.get(`${engine.name}_${count}`);
          into?.cached.push(await dashboardRun(instances, 'cached', heavy, engine, folder, run));
          into?.uncached.push(
            await dashboardRun(instances, 'uncached', heavy, engine, folder, run),
          );
        } finally {
          await Promise.all(instances.map((instance) => instance.stop()));
        }
      }
    }
    // SQLite's commits in WAL mode with synchronous=NORMAL reach the disk at checkpoints, not one
    // by one; PostgreSQL's do by default. Writers whose sessions commit without waiting for the
    // disk (synchronous_commit=off, which can lose the last moment's commits in a crash of the
    // machine but never corrupts) compare like with like.
    const pg = engines.find((engine) => engine.name === 'pg');
    const asyncCommit: Engine[] = [];
    if (pg?.target.engine === 'postgres') {
      const url = new URL(pg.target.url);
      url.searchParams.set('options', '-c synchronous_commit=off');
      asyncCommit.push({
        ...pg,
        name: 'pg_async_commit',
        target: { engine: 'postgres', url: url.toString() },
      });
      figures.set('pg_async_commit_1', { cached: [], uncached: [], writes: [] });
    }
    // Writes last, so that the reads all saw the same data.
    for (let run = 0; run < RUNS; run += 1) {
      for (const { engine, count } of [
        ...configurations,
        ...asyncCommit.map((engine) => ({ engine, count: 1 })),
      ]) {
        figures.get(`${engine.name}_${count}`)?.writes.push(await writeRun(engine, count, folder));
      }
    }

    const medianOf = (key: string, kind: keyof Figures): number =>
      median(figures.get(key)?.[kind] ?? []);
    for (const [key, values] of figures) {
      // Keys are an engine's name and a count of instances or processes: pg_4, pg_async_commit_1.
      const split = key.lastIndexOf('_');
      const [engine, count] = [key.slice(0, split), key.slice(split + 1)];
      if (values.cached.length > 0) {
        report(
          `service_${engine}_dashboard_rps_cached_${count}`,
          median(values.cached),
          'requests/s',
        );
        report(
          `service_${engine}_dashboard_rps_uncached_${count}`,
          median(values.uncached),
          'requests/s',
        );
      }
      const writes =
        engine === 'pg_async_commit'
          ? `service_pg_write_rps_${count}_async_commit`
          : `service_${engine}_write_rps_${count}`;
      report(writes, median(values.writes), 'writes/s');
      console.error(`service pg bench: ${key} runs ${JSON.stringify(values)}`);
    }
    for (const kind of ['cached', 'uncached', 'writes'] as const) {
      report(
        `service_pg_scale_4_over_1_${kind}`,
        medianOf('pg_4', kind) / medianOf('pg_1', kind),
        'ratio',
      );
      report(
        `service_pg_over_sqlite_1_${kind}`,
        medianOf('pg_1', kind) / medianOf('sqlite_1', kind),
        'ratio',
      );
    }
    report(
      'service_pg_over_sqlite_1_writes_async_commit',
      medianOf('pg_async_commit_1', 'writes') / medianOf('sqlite_1', 'writes'),
      'ratio',
    );
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchServicePg();
}
