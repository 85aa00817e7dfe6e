// The swap service as 1, 2 and 4 instances on one PostgreSQL store, beside one instance on
// SQLite, all on the same data: 20,000 riders with 10 swaps each this month and one with 10,000.
// Dashboard reads come from load generators in processes of their own (dashboard_load.ts),
// straight to the instances, with 32 connections per instance:
//   cached    the 10,000-swap rider from the address they signed in from (no limit applies);
//   uncached  every rider once per instance, each connection moving to a new loopback address
//             after a burst of 20, so the per-address limit of strangers' reads never refuses.
// Writes are paid swaps through the store in 1, 2 or 4 processes (swap_writer.ts), each with
// the pool and the writes under way of one instance.
//
// The machine is shared with other gates and benches, whose load comes and goes over seconds.
// So the bench runs many short windows in rounds: in a round every configuration is measured
// back to back (the order reversed every other round), on instances started fresh for the round,
// and each ratio is taken within its round before its median is taken, so that a busy moment
// falls on both sides of the ratio it touches. The load generators are pinned to CPUs of their
// own (cpu_sets.ts). Every figure is a median over the rounds with its interquartile range as
// "spread". No test times anything.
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
import { onCpus, pinProcess, splitCpus, type CpuSets } from './cpu_sets.ts';
import { median, quartiles, report, root } from './support.ts';
import type { WriteResult, WriteSettings } from './swap_writer.ts';

const RIDERS = 20_000;
const SWAPS_PER_RIDER = 10;
const HEAVY_SWAPS = 10_000;
/** Riders given swaps to spend, among whom the writes fall. */
const WRITING_RIDERS = 2_000;
const ROUNDS = 9;
const CONNECTIONS_PER_INSTANCE = 32;
const LOAD_PROCESSES = 4;
/** Time for the generators' processes to start before their window opens. */
const LEAD_MS = 1500;
/** The start of each window, not counted: fresh instances compile their hot paths in it. */
const WARMUP_MS = 500;
const READ_MS = 2000;
const WRITE_MS = 2000;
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
async function runProcess<T>(
  script: string,
  settings: object,
  folder: string,
  cpus?: string,
): Promise<T> {
  const file = join(folder, `${script}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(settings));
  const [command, args] = onCpus(cpus, process.execPath, [
    '--import',
    'tsx',
    join(root, 'bench', script),
    file,
  ]);
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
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
  /** The 10,000-swap rider's UserID. */
  heavyId: string;
}

interface Configuration {
  engine: Engine;
  /** Instances, or writer processes. */
  count: number;
}

const keyOf = ({ engine, count }: Configuration): string => `${engine.name}_${count}`;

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
  // The heavy rider signs in on each from 127.0.0.1, where the cached reads come from; one
  // at a time, since sign-ins of one account side by side are refused (429).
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

interface ReadWindow {
  instances: readonly RunningInstance[];
  mode: LoadSettings['mode'];
  engine: Engine;
  /** Unique over the bench: PostgreSQL keeps strangers' counts between rounds. */
  windowIndex: number;
}

async function dashboardRun(
  { instances, mode, engine, windowIndex }: ReadWindow,
  folder: string,
  cpus: CpuSets | undefined,
): Promise<number> {
  const startAt = Date.now() + LEAD_MS;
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
        riderId: engine.heavyId,
        requestsPerAddress: 20,
        // Addresses never used before in this bench: a new block for every process of every window.
        addressBlock: 20 + ((windowIndex * LOAD_PROCESSES + process) % 230),
        startAt,
        warmupMs: WARMUP_MS,
        durationMs: READ_MS,
      };
      return runProcess<LoadResult>('dashboard_load.ts', settings, folder, cpus?.load);
    }),
  );
  return rateOf(results, `${engine.name} ${mode} on ${instances.length}`);
}

async function writeRun(engine: Engine, processes: number, folder: string): Promise<number> {
  const startAt = Date.now() + LEAD_MS;
  const results = await Promise.all(
    Array.from({ length: processes }, () => {
      const settings: WriteSettings = {
        target: engine.target,
        riders: engine.seeded.writers,
        loops: WRITES_UNDER_WAY_PER_PROCESS,
        connections: CONNECTIONS_PER_PROCESS,
        startAt,
        warmupMs: WARMUP_MS,
        durationMs: WRITE_MS,
      };
      // The writers stand in for instances: they run on the service's CPUs, as this process does.
      return runProcess<WriteResult>('swap_writer.ts', settings, folder);
    }),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${engine.name} writes in ${processes}: ${failed} failed`);
  return results.reduce((sum, result) => sum + result.ok / result.seconds, 0);
}

/** One sample a round, in round order, so that two configurations' samples pair up. */
interface Figures {
  cached: number[];
  uncached: number[];
  writes: number[];
}

type Kind = keyof Figures;

/** The order of a round: every other round backwards, so no configuration always goes first. */
function inTurn<T>(items: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...items] : [...items].reverse();
}

/** The median over the rounds with its interquartile range. */
function reportSamples(name: string, samples: readonly number[], unit: string): void {
  report(name, median(samples), unit, quartiles(samples));
}

/** A ratio taken within each round, then its median and interquartile range over the rounds. */
function reportRatio(name: string, over: readonly number[], under: readonly number[]): void {
  const ratios = over.flatMap((value, round) => {
    const base = under[round];
    return base === undefined || base <= 0 ? [] : [value / base];
  });
  reportSamples(name, ratios, 'ratio');
}

async function seedEngines(
  cluster: ThrowawayCluster,
  folder: string,
  passwordHash: string,
): Promise<Engine[]> {
  const engines: Engine[] = [];
  for (const target of [
    { engine: 'sqlite', path: join(folder, 'bench.sqlite') },
    { engine: 'postgres', url: cluster.url },
  ] as const) {
    const opened = await openBenchStore(target, 32);
    try {
      const seeded = await seed(opened.store, passwordHash, target.engine === 'postgres' ? 32 : 1);
      const heavy = await opened.store.riderByPhone(HEAVY_PHONE);
      if (!heavy) throw new Error('the heavy rider was not seeded');
      const name = target.engine === 'postgres' ? 'pg' : 'sqlite';
      report(`service_${name}_seed_s`, seeded.seconds, 's');
      engines.push({ name, target, seeded, heavyId: String(heavy.id) });
    } finally {
      await opened.close();
    }
  }
  return engines;
}

async function readRounds(
  configurations: readonly Configuration[],
  figures: Map<string, Figures>,
  staticDir: string,
  folder: string,
  cpus: CpuSets | undefined,
): Promise<void> {
  let windowIndex = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Every configuration's instances are up for the whole round; idle ones cost nothing.
    const started: { configuration: Configuration; instances: RunningInstance[] }[] = [];
    try {
      for (const configuration of configurations) {
        const instances = await startInstances(
          configuration.engine,
          configuration.count,
          staticDir,
        );
        started.push({ configuration, instances });
      }
      for (const mode of ['cached', 'uncached'] as const) {
        for (const { configuration, instances } of inTurn(started, round)) {
          const rate = await dashboardRun(
            { instances, mode, engine: configuration.engine, windowIndex: windowIndex++ },
            folder,
            cpus,
          );
          figures.get(keyOf(configuration))?.[mode].push(rate);
        }
      }
    } finally {
      await Promise.all(
        started.flatMap(({ instances }) => instances.map((instance) => instance.stop())),
      );
    }
  }
}

async function writeRounds(
  configurations: readonly Configuration[],
  figures: Map<string, Figures>,
  folder: string,
): Promise<void> {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const configuration of inTurn(configurations, round)) {
      figures
        .get(keyOf(configuration))
        ?.writes.push(await writeRun(configuration.engine, configuration.count, folder));
    }
  }
}

function reportFigures(figures: ReadonlyMap<string, Figures>): void {
  const samplesOf = (key: string, kind: Kind): number[] => figures.get(key)?.[kind] ?? [];
  for (const [key, values] of figures) {
    // Keys are an engine's name and a count of instances or processes: pg_4, pg_async_commit_1.
    const split = key.lastIndexOf('_');
    const [engine, count] = [key.slice(0, split), key.slice(split + 1)];
    if (values.cached.length > 0) {
      reportSamples(`service_${engine}_dashboard_rps_cached_${count}`, values.cached, 'requests/s');
      reportSamples(
        `service_${engine}_dashboard_rps_uncached_${count}`,
        values.uncached,
        'requests/s',
      );
    }
    const writes =
      engine === 'pg_async_commit'
        ? `service_pg_write_rps_${count}_async_commit`
        : `service_${engine}_write_rps_${count}`;
    reportSamples(writes, values.writes, 'writes/s');
    console.error(`service pg bench: ${key} rounds ${JSON.stringify(values)}`);
  }
  for (const kind of ['cached', 'uncached', 'writes'] as const) {
    reportRatio(
      `service_pg_scale_4_over_1_${kind}`,
      samplesOf('pg_4', kind),
      samplesOf('pg_1', kind),
    );
    reportRatio(
      `service_pg_over_sqlite_1_${kind}`,
      samplesOf('pg_1', kind),
      samplesOf('sqlite_1', kind),
    );
  }
  reportRatio(
    'service_pg_over_sqlite_1_writes_async_commit',
    samplesOf('pg_async_commit_1', 'writes'),
    samplesOf('sqlite_1', 'writes'),
  );
}

export async function benchServicePg(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-pg-bench-'));
  const cpus = splitCpus(LOAD_PROCESSES);
  // Pinned before PostgreSQL and the instances start, which take this process's CPUs with them.
  if (cpus && !pinProcess(process.pid, cpus.service)) {
    throw new Error('taskset could not pin the bench');
  }
  console.error(
    cpus
      ? `service pg bench: service on CPUs ${cpus.service}, load generators on ${cpus.load}`
      : 'service pg bench: no CPU pinning (taskset missing or too few CPUs)',
  );
  let cluster: ThrowawayCluster | undefined;
  try {
    const clusterStarted = performance.now();
    cluster = await startThrowawayCluster({ durable: true });
    report('service_pg_startup_ms', performance.now() - clusterStarted, 'ms');

    // The instances serve no app here: a page for the health of GET / is all they need.
    const staticDir = join(folder, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');

    const engines = await seedEngines(cluster, folder, await hashPassword(PASSWORD));
    // The two sides of each ratio side by side, in either direction: SQLite and one instance on
    // PostgreSQL, one and four.
    const configurations: Configuration[] = [
      ...engines
        .filter((engine) => engine.name === 'sqlite')
        .map((engine) => ({ engine, count: 1 })),
      ...engines
        .filter((engine) => engine.name === 'pg')
        .flatMap((engine) => [1, 4, 2].map((count) => ({ engine, count }))),
    ];
    const figures = new Map<string, Figures>(
      configurations.map((configuration) => [
        keyOf(configuration),
        { cached: [], uncached: [], writes: [] },
      ]),
    );
    await readRounds(configurations, figures, staticDir, folder, cpus);
    // SQLite's commits in WAL mode with synchronous=NORMAL reach the disk at checkpoints, not one
    // by one; PostgreSQL's do by default. Writers whose sessions commit without waiting for the
    // disk (synchronous_commit=off, which can lose the last moment's commits in a crash of the
    // machine but never corrupts) compare like with like.
    const writeConfigurations = [...configurations];
    const pg = engines.find((engine) => engine.name === 'pg');
    if (pg?.target.engine === 'postgres') {
      const url = new URL(pg.target.url);
      url.searchParams.set('options', '-c synchronous_commit=off');
      const asyncCommit: Engine = {
        ...pg,
        name: 'pg_async_commit',
        target: { engine: 'postgres', url: url.toString() },
      };
      // Beside SQLite, which it is compared with.
      writeConfigurations.unshift({ engine: asyncCommit, count: 1 });
      figures.set('pg_async_commit_1', { cached: [], uncached: [], writes: [] });
    }
    // Writes last, so that the reads all saw the same data.
    await writeRounds(writeConfigurations, figures, folder);
    reportFigures(figures);
  } finally {
    cluster?.stop();
    if (cpus) pinProcess(process.pid, cpus.original);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchServicePg();
}
