import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { HashGate } from '../limits/hash_gate.ts';
import {
  RANK_NAMES,
  type RefusalKind,
  type ServiceEvents,
  type ShedReason,
  type StoreFailure,
} from './events.ts';
import type { AnsweredRequest, RequestWatcher } from './request_log.ts';

/** What the pool to the database is doing now; none on SQLite, which has no pool. */
export interface PoolLoad {
  /** Connections open, in use or not. */
  open: number;
  /** Connections running a query or held by a transaction. */
  inUse: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/** An instance's reads kept in memory on PostgreSQL, and the change listener that keeps them fresh. */
export interface KeptReadLoad {
  live: boolean;
  serving: boolean;
  losses: number;
  versions: { hits: number; misses: number };
  signIns: { hits: number; misses: number };
}

export interface MetricSources {
  hashes: HashGate;
  pool?: () => PoolLoad;
  keptReads?: () => KeptReadLoad;
}

// From a static file's tenth of a millisecond to the 20 s the app waits for an answer.
const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20,
];

/**
 * The service's metrics in a registry of their own (a second service in the process never
 * mixes its counts in): requests by route and status with their latency, the password queue, the
 * limits' refusals, the dashboard cache, the store's pool and failures, and Node's own (event-loop
 * delay, memory, CPU). Labels take only bounded values: route patterns, statuses, ranks, kinds.
 */
export class ServiceMetrics implements ServiceEvents {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly shed: Counter<'rank' | 'reason'>;
  private readonly refusals: Counter<'kind'>;
  private readonly cache: Counter<'result'>;
  private readonly storeFailures: Counter<'kind'>;
  private readonly queryErrors: Counter<'code'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'swap_http_requests_total',
      help: 'Requests answered, by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'swap_http_request_duration_seconds',
      help: 'Time from a request reaching the app to its answer, by method and route pattern.',
      labelNames: ['method', 'route'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    const { hashes } = sources;
    new Gauge({
      name: 'swap_password_checks_running',
      help: 'Password checks hashing now.',
      registers,
      collect() {
        this.set(hashes.load.running);
      },
    });
    new Gauge({
      name: 'swap_password_checks_waiting',
      help: 'Password checks waiting for a turn, by rank.',
      labelNames: ['rank'],
      registers,
      collect() {
        const waiting = hashes.waitingByPriority;
        for (const [priority, rank] of Object.entries(RANK_NAMES)) {
          this.set({ rank }, waiting[Number(priority)] ?? 0);
        }
      },
    });
    this.shed = new Counter({
      name: 'swap_password_checks_shed_total',
      help: 'Password checks not run, by rank and reason: full (no room), pushed_out (by a better rank), dropped (the client left or the service stopped).',
      labelNames: ['rank', 'reason'],
      registers,
    });
    this.refusals = new Counter({
      name: 'swap_limiter_refusals_total',
      help: 'Requests a limit refused (429), by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.cache = new Counter({
      name: 'swap_dashboard_cache_total',
      help: 'Dashboard reads answered from the cache (hit) or built (miss).',
      labelNames: ['result'],
      registers,
    });
    this.storeFailures = new Counter({
      name: 'swap_store_errors_total',
      help: 'Store failures requests met: busy (answered 503: a lock, a timeout, no connection) or failed (500).',
      labelNames: ['kind'],
      registers,
    });
    this.queryErrors = new Counter({
      name: 'swap_store_query_errors_total',
      help: 'PostgreSQL queries that failed, retried ones included, by SQLSTATE or connection error code.',
      labelNames: ['code'],
      registers,
    });
    const { keptReads } = sources;
    if (keptReads) keptReadMetrics(keptReads, registers);
    const { pool } = sources;
    if (pool) {
      new Gauge({
        name: 'swap_store_pool_connections',
        help: 'Connections of the pool to PostgreSQL, by state: open, in_use.',
        labelNames: ['state'],
        registers,
        collect() {
          const load = pool();
          this.set({ state: 'open' }, load.open);
          this.set({ state: 'in_use' }, load.inUse);
        },
      });
      new Gauge({
        name: 'swap_store_pool_waiting',
        help: 'Queries waiting for a connection of the pool.',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
  }

  /** Counts and times each answered request. */
  readonly watchRequest: RequestWatcher = (request: AnsweredRequest): void => {
    const { method, route } = request;
    this.requests.inc({ method, route, status: request.status });
    this.latency.observe({ method, route }, request.ms / 1000);
  };

  passwordCheckShed(priority: keyof typeof RANK_NAMES, reason: ShedReason): void {
    this.shed.inc({ rank: RANK_NAMES[priority], reason });
  }

  limiterRefused(kind: RefusalKind): void {
    this.refusals.inc({ kind });
  }

  dashboardCache(hit: boolean): void {
    this.cache.inc({ result: hit ? 'hit' : 'miss' });
  }

  storeFailed(failure: StoreFailure): void {
    this.storeFailures.inc({ kind: failure });
  }

  /** A query the database refused or could not run, by its error's code. */
  queryFailed(code: string): void {
    this.queryErrors.inc({ code });
  }

  /** The Prometheus text of every metric. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** The change listener's state and the kept reads' counts, read at each scrape. */
function keptReadMetrics(load: () => KeptReadLoad, registers: Registry[]): void {
  new Gauge({
    name: 'swap_change_listener_state',
    help: 'PostgreSQL change listener: live (1 while listening) and serving (1 while kept answers are served).',
    labelNames: ['state'],
    registers,
    collect() {
      const now = load();
      this.set({ state: 'live' }, now.live ? 1 : 0);
      this.set({ state: 'serving' }, now.serving ? 1 : 0);
    },
  });
  new Counter({
    name: 'swap_change_listener_losses_total',
    help: 'Times the change listener was lost, each forgetting every kept answer.',
    registers,
    collect() {
      this.reset();
      this.inc(load().losses);
    },
  });
  new Counter({
    name: 'swap_kept_reads_total',
    help: 'Reads answered from memory (hit) or the database (miss), by kind: version, sign_in.',
    labelNames: ['kind', 'result'],
    registers,
    collect() {
      const now = load();
      this.reset();
      for (const [kind, counts] of [
        ['version', now.versions],
        ['sign_in', now.signIns],
      ] as const) {
        this.inc({ kind, result: 'hit' }, counts.hits);
        this.inc({ kind, result: 'miss' }, counts.misses);
      }
    },
  });
}
