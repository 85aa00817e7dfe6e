// The swap service as 1, 2 and 4 instances on one PostgreSQL store, beside one instance on
// SQLite, all on the same data (fleet_seed.ts). Dashboard reads come from load generators in
// processes of their own (dashboard_load.ts), straight to the instances, with 32 connections per
// instance:
//   cached    the 10,000-swap rider from the address they signed in from (no limit applies);
//   uncached  every rider at most once per instance, each connection moving to a new loopback
//             address after a burst of 20, so the per-address limit of strangers' reads never
//             refuses.
// Writes are paid swaps through the store in 1, 2 or 4 processes (swap_writer.ts), each with
// the pool and the writes under way of one instance.
//
// The machine is shared with other gates and benches, whose load comes and goes over seconds.
// So every configuration's instances, and the generators and writers, are started once and warmed
// up, and the configurations then take turns in short slices, in rounds that run through them and
// back (slices.ts). Each ratio is taken within a round, over slices next to each other, before
// its median over the rounds is taken. The generators are pinned to CPUs of their own
// (cpu_sets.ts). Every figure is a median over the rounds with its interquartile range as
// "spread". No test times anything.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../swap_service/src/routes/passwords.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../testing/postgres_cluster.ts';
import { startInstance, type RunningInstance } from '../scripts/service_instance.ts';
import type { LoadResult, LoadSetup, LoadSlice } from './dashboard_load.ts';
import { pinProcess, splitCpus, type CpuSets } from './cpu_sets.ts';
import { serverOnPort } from './cpu_use.ts';
import {
  LEAD_MS,
  SETTLE_MS,
  SLICE_MS,
  logSamples,
  measured,
  reportRates,
  reportRatio,
  runRounds,
  type Samples,
} from './fleet_rounds.ts';
import { HEAVY_PHONE, PASSWORD, seedEngines, type Engine } from './fleet_seed.ts';
import { report } from './support.ts';
import type { WriteResult, WriteSetup, WriteSlice } from './swap_writer.ts';
import { startWorker, type Worker } from './worker_channel.ts';

const CONNECTIONS_PER_INSTANCE = 32;
const LOAD_PROCESSES = 4;
const WRITES_UNDER_WAY_PER_PROCESS = 16;
/** The pool of one instance (the service's default). */
const CONNECTIONS_PER_PROCESS = 10;

type Mode = LoadSlice['mode'];
type LoadWorker = Worker<LoadSlice, LoadResult>;
type WriteWorker = Worker<WriteSlice, WriteResult>;

interface ReadConfiguration {
  key: string;
  engine: Engine;
  instances: RunningInstance[];
}

interface WriteConfiguration {
  key: string;
  writers: WriteWorker[];
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(Math.random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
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

/** The generators, each given its share of every instance's own order of riders. */
function startLoadWorkers(
  configurations: readonly ReadConfiguration[],
  folder: string,
  cpus: CpuSets | undefined,
): LoadWorker[] {
  const shares = Array.from({ length: LOAD_PROCESSES }, () => ({}) as Record<string, string[]>);
  for (const { engine, instances } of configurations) {
    for (const instance of instances) {
      shuffled(engine.seeded.riders).forEach((rider, position) => {
        const share = shares[position % LOAD_PROCESSES];
        if (share) (share[instance.port] ??= []).push(rider);
      });
    }
  }
  return shares.map((riders, index) => {
    const setup: LoadSetup = {
      requestsPerAddress: 20,
      // Addresses never used before: PostgreSQL keeps strangers' counts for the whole bench.
      addressBlock: 20 + index,
      riders,
    };
    const file = join(folder, `load-${index}.json`);
    writeFileSync(file, JSON.stringify(setup));
    return startWorker<LoadSlice, LoadResult>('dashboard_load.ts', file, cpus?.load);
  });
}

/** Requests a second over all generators; refuses a slice in which any read was refused. */
function rateOf(results: readonly LoadResult[], what: string): number {
  const refused: Record<string, number> = {};
  for (const result of results) {
    if (result.dry) throw new Error(`${what}: an instance's riders ran out; seed more`);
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

function readSlice(
  generators: readonly LoadWorker[],
  { instances, key, engine }: ReadConfiguration,
  mode: Mode,
): Promise<number> {
  const command: LoadSlice = {
    mode,
    riderId: engine.heavyId,
    ports: instances.map((instance) => instance.port),
    connections: (CONNECTIONS_PER_INSTANCE * instances.length) / LOAD_PROCESSES,
    startAt: Date.now() + LEAD_MS,
    settleMs: SETTLE_MS,
    durationMs: SLICE_MS,
  };
  return Promise.all(generators.map((generator) => generator.ask(command))).then((results) =>
    rateOf(results, `${key} ${mode}`),
  );
}

async function writeSlice({ key, writers }: WriteConfiguration): Promise<number> {
  const command: WriteSlice = {
    startAt: Date.now() + LEAD_MS,
    settleMs: SETTLE_MS,
    durationMs: SLICE_MS,
  };
  const results = await Promise.all(writers.map((writer) => writer.ask(command)));
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${key} writes: ${failed} failed`);
  return results.reduce((sum, result) => sum + result.ok / result.seconds, 0);
}

async function readPhase(
  engines: readonly Engine[],
  staticDir: string,
  folder: string,
  cpus: CpuSets | undefined,
  postgresPid: number | undefined,
): Promise<Record<Mode, Samples>> {
  const configurations: ReadConfiguration[] = [];
  const generators: LoadWorker[] = [];
  try {
    // SQLite beside one instance on PostgreSQL, one beside four: each ratio's sides next to each
    // other in a round.
    for (const [name, count] of [
      ['sqlite', 1],
      ['pg', 1],
      ['pg', 4],
      ['pg', 2],
    ] as const) {
      const engine = engines.find((candidate) => candidate.name === name);
      if (!engine) continue;
      const instances = await startInstances(engine, count, staticDir);
      configurations.push({ key: `${name}_${count}`, engine, instances });
    }
    generators.push(...startLoadWorkers(configurations, folder, cpus));
    await Promise.all(generators.map((generator) => generator.ready));
    const cpuOf = (configuration: ReadConfiguration, run: () => Promise<number>) =>
      measured(
        {
          instances: configuration.instances.map((instance) => instance.pid),
          generators: generators.map((generator) => generator.pid),
          postgres: configuration.engine.name === 'sqlite' ? undefined : postgresPid,
        },
        run,
      );
    const phases = {} as Record<Mode, Samples>;
    for (const mode of ['cached', 'uncached'] as const) {
      phases[mode] = await runRounds(
        configurations,
        mode,
        (configuration) => readSlice(generators, configuration, mode),
        cpuOf,
      );
    }
    return phases;
  } finally {
    await Promise.all(generators.map((generator) => generator.close()));
    await Promise.all(
      configurations.flatMap(({ instances }) => instances.map((instance) => instance.stop())),
    );
  }
}

/** Writers whose sessions commit without waiting for the disk: see benchServicePg. */
function asyncCommit(pg: Engine): Engine | undefined {
  if (pg.target.engine !== 'postgres') return undefined;
  const url = new URL(pg.target.url);
  url.searchParams.set('options', '-c synchronous_commit=off');
  return { ...pg, name: 'pg_async_commit', target: { engine: 'postgres', url: url.toString() } };
}

async function writePhase(
  engines: readonly Engine[],
  folder: string,
  postgresPid: number | undefined,
): Promise<Samples> {
  const startWriters = (engine: Engine, count: number): WriteWorker[] =>
    Array.from({ length: count }, (_, index) => {
      const setup: WriteSetup = {
        target: engine.target,
        riders: engine.seeded.writers,
        loops: WRITES_UNDER_WAY_PER_PROCESS,
        connections: CONNECTIONS_PER_PROCESS,
      };
      const file = join(folder, `writer-${engine.name}-${index}.json`);
      writeFileSync(file, JSON.stringify(setup));
      // The writers stand in for instances: they run on the service's CPUs, as this process does.
      return startWorker<WriteSlice, WriteResult>('swap_writer.ts', file);
    });
  const sqlite = engines.find((engine) => engine.name === 'sqlite');
  const pg = engines.find((engine) => engine.name === 'pg');
  const asyncPg = pg && asyncCommit(pg);
  const pgWriters = pg ? startWriters(pg, 4) : [];
  // Beside SQLite, each of the two it is compared with; one and four processes side by side.
  const configurations: WriteConfiguration[] = [
    ...(asyncPg ? [{ key: 'pg_async_commit_1', writers: startWriters(asyncPg, 1) }] : []),
    ...(sqlite ? [{ key: 'sqlite_1', writers: startWriters(sqlite, 1) }] : []),
    ...[1, 4, 2].map((count) => ({ key: `pg_${count}`, writers: pgWriters.slice(0, count) })),
  ];
  const everyWriter = new Set(configurations.flatMap(({ writers }) => writers));
  try {
    await Promise.all([...everyWriter].map((writer) => writer.ready));
    return await runRounds(configurations, 'writes', writeSlice, (configuration, run) =>
      measured(
        {
          instances: configuration.writers.map((writer) => writer.pid),
          generators: [],
          postgres: configuration.key === 'sqlite_1' ? undefined : postgresPid,
        },
        run,
      ),
    );
  } finally {
    await Promise.all([...everyWriter].map((writer) => writer.close()));
  }
}

function reportFigures(reads: Record<Mode, Samples>, writes: Samples): void {
  for (const [engine, count] of [
    ['sqlite', 1],
    ['pg', 1],
    ['pg', 2],
    ['pg', 4],
  ] as const) {
    const key = `${engine}_${count}`;
    for (const mode of ['cached', 'uncached'] as const) {
      reportRates(
        `service_${engine}_dashboard_rps_${mode}_${count}`,
        reads[mode],
        key,
        'requests/s',
      );
    }
    reportRates(`service_${engine}_write_rps_${count}`, writes, key, 'writes/s');
  }
  reportRates('service_pg_write_rps_1_async_commit', writes, 'pg_async_commit_1', 'writes/s');
  const samples = { ...reads, writes };
  for (const kind of ['cached', 'uncached', 'writes'] as const) {
    reportRatio(`service_pg_scale_4_over_1_${kind}`, samples[kind], 'pg_4', 'pg_1');
    reportRatio(`service_pg_over_sqlite_1_${kind}`, samples[kind], 'pg_1', 'sqlite_1');
  }
  reportRatio(
    'service_pg_over_sqlite_1_writes_async_commit',
    writes,
    'pg_async_commit_1',
    'sqlite_1',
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
    const postgresPid = serverOnPort(cluster.port);

    // The instances serve no app here: a page for the health of GET / is all they need.
    const staticDir = join(folder, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');

    const engines = await seedEngines(cluster, folder, await hashPassword(PASSWORD));
    const reads = await readPhase(engines, staticDir, folder, cpus, postgresPid);
    // SQLite's commits in WAL mode with synchronous=NORMAL reach the disk at checkpoints, not one
    // by one; PostgreSQL's do by default. Writers whose sessions commit without waiting for the
    // disk (synchronous_commit=off, which can lose the last moment's commits in a crash of the
    // machine but never corrupts) compare like with like. Writes come last, so that the reads
    // all saw the same data.
    const writes = await writePhase(engines, folder, postgresPid);
    for (const [what, samples] of Object.entries({ ...reads, writes })) logSamples(what, samples);
    reportFigures(reads, writes);
  } finally {
    cluster?.stop();
    if (cpus) pinProcess(process.pid, cpus.original);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchServicePg();
}
