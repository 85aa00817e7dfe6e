import { tracingChannel } from 'node:diagnostics_channel';
import type { Hono } from 'hono';
import type { Sql } from 'postgres';
import { createApp } from '../routes/app.ts';
import { DEFAULT_MAX_BODY_BYTES } from '../http/body_limit.ts';
import { DEFAULT_IPV6_PREFIX, TrustedProxies } from '../http/trusted_proxies.ts';
import { AccountTurns, DEFAULT_ACCOUNT_TURNS } from '../limits/account_turns.ts';
import { DEFAULT_HASH_GATE, HashGate, type HashGateSettings } from '../limits/hash_gate.ts';
import { memoryLimiterStore, type LimiterStore } from '../limits/limiter_store.ts';
import { DEFAULT_RATE_LIMIT, type RateLimitSettings } from '../limits/policy.ts';
import { RiderReadLimiter } from '../limits/rate_limit.ts';
import { DEFAULT_SIGN_INS } from '../limits/sign_ins.ts';
import { storedSignIns, type StoredSignIns } from '../limits/stored_sign_ins.ts';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from '../routes/passwords.ts';
import { StaticFiles } from '../routes/static_files.ts';
import { DEFAULT_DB_PATH } from '../common/paths.ts';
import type { Migration, MigrationResult } from '../store/migrations.ts';
import {
  postgresLimiterStore,
  type PostgresLimiterStore,
} from '../store/postgres/limiter_store.ts';
import type { PostgresLimits } from '../store/postgres/connection.ts';
import type { SwapDatabase } from '../store/sqlite/db.ts';
import { SERVER_BUSY_TIMEOUT_MS } from '../store/sqlite/db.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import type { SignInTable } from '../store/sign_ins.ts';
import type { SwapStore } from '../store/store.ts';
import { Readiness } from '../observe/readiness.ts';
import {
  createLogger,
  flushLog,
  SILENT_LOGGER,
  type LoggerOptions,
  type ServiceLogger,
} from '../observe/logger.ts';
import { NO_EVENTS, type ServiceEvents } from '../observe/events.ts';
import { ServiceMetrics, type PoolLoad } from '../observe/metrics.ts';
import type { RequestWatcher } from '../observe/request_log.ts';
import { openSwapStore, type OpenedStore } from './open_store.ts';
import { chooseStore, DATABASE_URL_VARIABLE, StoreChoiceError } from '../store/store_choice.ts';

/** How the app is put together over a store; what is not given takes the service's default. */
export interface AppOptions {
  /** The riders and their swaps; the app never reaches past it to a database. */
  store: SwapStore;
  /** The built app (Vite's output folder), served at "/". */
  staticDir?: string;
  /** The built app already read; takes the place of `staticDir`. */
  staticFiles?: StaticFiles;
  now?: () => Date;
  rateLimit?: Partial<RateLimitSettings>;
  /** Where the limits keep their counts; chosen by chooseLimiters unless given. */
  limiters?: LimiterStore;
  /** Limits of the password hashing queue, or the gate itself (the server closes it on stop). */
  hashing?: Partial<HashGateSettings> | HashGate;
  maxBodyBytes?: number;
  /** Reverse proxies whose X-Forwarded-For names the client; none unless given. */
  trustedProxies?: TrustedProxies;
  /** Leading bits of an IPv6 client address that the per-address limits count by (64). */
  ipv6Prefix?: number;
  /** scrypt cost of new password hashes; tests lower it, everything else keeps the default. */
  passwordCost?: PasswordCost;
  /** What /readyz answers; one over the store unless given. */
  readiness?: Readiness;
  /** Where request lines and failures go; nowhere unless given. */
  log?: ServiceLogger;
  /** Told of shed password checks, refusals, cache hits and store failures; nothing unless given. */
  events?: ServiceEvents;
  /** Told of every answered request, beside the log. */
  watchers?: readonly RequestWatcher[];
}

const wallClock = (): Date => new Date();

/** The password-check queue the options name: the gate given, or one of their settings. */
function hashGate(hashing: AppOptions['hashing']): HashGate {
  return hashing instanceof HashGate ? hashing : new HashGate({ ...DEFAULT_HASH_GATE, ...hashing });
}

/**
 * Where the limits keep their counts, chosen here alone: the store the options give; else, on
 * PostgreSQL (`sql`), in the database, shared by every instance on it; else in this process's
 * memory. The addresses riders signed in from are kept in the database on either engine (the
 * store's table, `store`, beside counts in memory), so a restart keeps them. `shared` is the
 * PostgreSQL one and `signIns` the store's records, whose sweeps must settle before the pool or
 * file closes.
 */
export function chooseLimiters(
  options: Pick<AppOptions, 'limiters' | 'rateLimit' | 'now'> & { store?: SwapStore },
  sql?: Sql,
  signInTable?: SignInTable,
): { limits: LimiterStore; shared?: PostgresLimiterStore; signIns?: StoredSignIns } {
  if (options.limiters) return { limits: options.limiters };
  const settings = { ...DEFAULT_RATE_LIMIT, ...options.rateLimit };
  const clock = options.now ?? wallClock;
  if (sql) {
    const shared = postgresLimiterStore(sql, settings, DEFAULT_SIGN_INS, clock, { signInTable });
    return { limits: shared, shared };
  }
  const signIns = options.store && storedSignIns(options.store.signIns, DEFAULT_SIGN_INS, clock);
  return { limits: memoryLimiterStore(settings, DEFAULT_SIGN_INS, clock, signIns), signIns };
}

/** The app over a store, in this process: the routes wired over the options' parts. */
export function composeApp(options: AppOptions): Hono {
  return createApp({
    store: options.store,
    clock: options.now ?? wallClock,
    cost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    limits: chooseLimiters(options).limits,
    trustedProxies: options.trustedProxies ?? TrustedProxies.none,
    ipv6Prefix: options.ipv6Prefix ?? DEFAULT_IPV6_PREFIX,
    hashes: hashGate(options.hashing),
    turns: new AccountTurns(DEFAULT_ACCOUNT_TURNS, options.now ?? wallClock),
    riderReads: new RiderReadLimiter(
      { ...DEFAULT_RATE_LIMIT, ...options.rateLimit },
      options.now ?? wallClock,
    ),
    files:
      options.staticFiles ??
      (options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir)),
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    readiness: options.readiness ?? new Readiness(options.store),
    log: options.log ?? SILENT_LOGGER,
    events: options.events ?? NO_EVENTS,
    watchers: options.watchers,
  });
}

/** The service's settings: the database and everything composeApp takes but the store. */
export interface ServiceSettings extends Omit<AppOptions, 'store'> {
  /** A database file (created when missing) or ':memory:'; ignored when `db` is given. */
  dbPath?: string;
  /** An open database to serve; the caller keeps it and closes it. */
  db?: SwapDatabase;
  /** A postgres:// or postgresql:// URL to run on PostgreSQL; never together with `dbPath` or `db`. */
  databaseUrl?: string;
  /** On PostgreSQL: the pool's size, its idle time and every connection's timeouts. */
  postgres?: Partial<PostgresLimits>;
  /** The log made for the service (level, destination), unless `log` gives one; none unless given. */
  logging?: LoggerOptions;
  /** Whether to keep the service's metrics (ComposedService.metrics), for a scraper. */
  collectMetrics?: boolean;
  /** The schema's steps this release knows: the released ones unless given. */
  schemaSteps?: readonly Migration[];
}

/** The service composed: its app and what must be stopped or read again with it. */
export interface ComposedService {
  app: Hono;
  store: SwapStore;
  engine: 'sqlite' | 'postgres';
  /** What opening the database applied of the schema; nothing for a database given open. */
  migration?: MigrationResult;
  /** The password-check queue: closed first when the service stops, dropping its waiters. */
  hashes: HashGate;
  /** What /readyz answers; drained first when the service stops. */
  readiness: Readiness;
  log: ServiceLogger;
  /** The metrics, when the settings asked for them. */
  metrics?: ServiceMetrics;
  /** Reads the built app again, after a rebuild. */
  reloadFiles(): Promise<void>;
  /** Waits for a sweep of the limits under way, then closes a database the service opened. */
  close(): Promise<void>;
}

// postgres.js tells of each query on this channel (see its README, "Tracing"); only the
// failures are counted, so a query costs nothing more than the channel's check.
const POSTGRES_QUERY_CHANNEL = 'postgres:query';

/** Counts the failed queries of this process's pools; returns the unsubscription. */
function countQueryErrors(metrics: ServiceMetrics): () => void {
  const channel = tracingChannel(POSTGRES_QUERY_CHANNEL);
  const noop = (): void => {};
  const handlers = {
    start: noop,
    end: noop,
    asyncStart: noop,
    asyncEnd: noop,
    error: (message: unknown) => {
      const error = (message as { error?: unknown }).error;
      const code =
        error instanceof Error && 'code' in error && typeof error.code === 'string'
          ? error.code
          : 'unknown';
      metrics.queryFailed(code);
    },
  };
  channel.subscribe(handlers);
  return () => channel.unsubscribe(handlers);
}

/** postgres.js's account of its pool, as the metrics name it. */
function poolLoad(stats: Sql['stats']): PoolLoad {
  return { open: stats.connections, inUse: stats.connections - stats.idle, waiting: stats.waiting };
}

/** The store the settings name: the database given open, or the one they choose, migrated. */
async function serviceStore(
  settings: ServiceSettings,
): Promise<{ store: SwapStore; engine: 'sqlite' | 'postgres'; opened?: OpenedStore }> {
  if (settings.db !== undefined) {
    if (settings.databaseUrl !== undefined) {
      throw new StoreChoiceError(
        `Give either an open database or ${DATABASE_URL_VARIABLE}, not both`,
      );
    }
    return { store: new SqliteSwapStore(settings.db), engine: 'sqlite' };
  }
  const choice = chooseStore({
    databaseUrl: settings.databaseUrl,
    dbPath: settings.dbPath,
    defaultPath: DEFAULT_DB_PATH,
  });
  const opened = await openSwapStore(choice, {
    busyTimeoutMs: SERVER_BUSY_TIMEOUT_MS,
    postgres: settings.postgres,
    schemaSteps: settings.schemaSteps,
    keepReads: true,
  });
  return { store: opened.store, engine: opened.engine, opened };
}

/**
 * The one composition of the service from its settings: the store opened and migrated, the
 * limits where they keep their counts, the password-check queue, the built app read and
 * compressed before the first request (never while answering one), and the app over them.
 */
export async function composeService(settings: ServiceSettings): Promise<ComposedService> {
  const { store, engine, opened } = await serviceStore(settings);
  const { limits, shared, signIns } = chooseLimiters(
    { ...settings, store },
    opened?.sql,
    opened?.kept?.signIns,
  );
  const log = settings.log ?? (settings.logging ? createLogger(settings.logging) : SILENT_LOGGER);
  let stopCounting = (): void => {};
  const close = async (): Promise<void> => {
    stopCounting();
    // A sweep of the limits under way finishes before the pool it runs on closes.
    await Promise.all([shared?.settle(), signIns?.settle()]);
    await opened?.close();
    // The last requests' lines are out before the process exits.
    await flushLog(log);
  };
  try {
    const files =
      settings.staticFiles ??
      (settings.staticDir === undefined ? undefined : new StaticFiles(settings.staticDir));
    await files?.reload();
    const hashes = hashGate(settings.hashing);
    const readiness = settings.readiness ?? new Readiness(store);
    const sql = opened?.sql;
    const metrics = settings.collectMetrics
      ? new ServiceMetrics({
          hashes,
          pool: sql && ((): PoolLoad => poolLoad(sql.stats)),
          keptReads: opened?.kept?.figures,
        })
      : undefined;
    if (metrics && sql) stopCounting = countQueryErrors(metrics);
    const app = composeApp({
      ...settings,
      store,
      limiters: limits,
      staticFiles: files,
      hashing: hashes,
      readiness,
      log,
      events: metrics ?? settings.events,
      watchers: metrics ? [metrics.watchRequest, ...(settings.watchers ?? [])] : settings.watchers,
    });
    return {
      app,
      store,
      engine,
      migration: opened?.migration,
      hashes,
      readiness,
      log,
      metrics,
      reloadFiles: async () => files?.reload(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
