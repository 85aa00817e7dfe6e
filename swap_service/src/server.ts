import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { getRequestListener } from '@hono/node-server';
import { answer, MESSAGES } from './common/answers.ts';
import { createApp, type AppOptions } from './routes/app.ts';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  writeServiceAnswer,
  type ConnectionLimits,
} from './http/connections.ts';
import { SERVER_BUSY_TIMEOUT_MS, type SwapDatabase } from './store/sqlite/db.ts';
import { DEFAULT_HASH_GATE, HashGate, type HashGateSettings } from './limits/hash_gate.ts';
import { describeMigration, type MigrationResult } from './store/migrations.ts';
import {
  chooseStore,
  DATABASE_URL_VARIABLE,
  openSwapStore,
  StoreChoiceError,
  type OpenedStore,
} from './compose/open_store.ts';
import { postgresLimiterStore, type PostgresLimiterStore } from './store/postgres/limiter_store.ts';
import { DEFAULT_RATE_LIMIT } from './limits/rate_limit.ts';
import { DEFAULT_SIGN_INS } from './limits/sign_ins.ts';
import { commandLinePath, DEFAULT_DB_PATH, DEFAULT_STATIC_DIR } from './common/paths.ts';
import { setSecurityHeaders } from './http/security_headers.ts';
import { SqliteSwapStore } from './store/sqlite/sqlite_store.ts';
import { StaticFiles } from './routes/static_files.ts';
import type { SwapStore } from './store/store.ts';
import { applyTimeZone, chooseTimeZone, TIME_ZONE_VARIABLE } from './common/time_zone.ts';
import { TrustedProxies } from './http/trusted_proxies.ts';

export interface ServerOptions extends Omit<AppOptions, 'store' | 'hashing'> {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A database file (created when missing) or ':memory:'; ignored when `db` is given. */
  dbPath?: string;
  /** An open database to serve; the caller keeps it and closes it. */
  db?: SwapDatabase;
  /** A postgres:// or postgresql:// URL to run on PostgreSQL; never together with `dbPath` or `db`. */
  databaseUrl?: string;
  /** Limits of the password-check queue, or the queue itself (tests hold its checks). */
  hashing?: Partial<HashGateSettings> | HashGate;
  connections?: Partial<ConnectionLimits>;
  /** How long answers under way may take to finish once the server is told to stop. */
  shutdownGraceMs?: number;
}

export interface RunningServer {
  port: number;
  host: string;
  /** The address of the app, e.g. http://127.0.0.1:8080/ */
  url: string;
  engine: 'sqlite' | 'postgres';
  /** What opening the database applied of the schema; nothing for a database given open. */
  migration?: MigrationResult;
  /**
   * Stops accepting connections, drops waiting password checks, lets answers under way finish
   * (ending connections still open after the grace period), then closes a database the server
   * opened (SQLite with its WAL checkpointed, PostgreSQL's pool).
   */
  close(): Promise<void>;
  /** Reads the built app again, after a rebuild. */
  reloadFiles(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_SHUTDOWN_GRACE_MS = 5000;

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** The answer to a request the adapter cannot turn into one for the app (a bad Host, say). */
function refusedRequest(): Response {
  const response = answer(400, { Message: MESSAGES.badRequest });
  setSecurityHeaders(response.headers);
  return response;
}

/** HTTP/1.1 requires a Host; Node's own refusal would go out without the service's headers. */
function lacksHost(request: IncomingMessage): boolean {
  return (
    request.httpVersionMajor === 1 &&
    request.httpVersionMinor >= 1 &&
    request.headers.host === undefined
  );
}

/** The store a server runs on: the database given open, or the one its options choose. */
async function serverStore(
  options: ServerOptions,
): Promise<{ store: SwapStore; engine: 'sqlite' | 'postgres'; opened?: OpenedStore }> {
  if (options.db !== undefined) {
    if (options.databaseUrl !== undefined) {
      throw new StoreChoiceError(
        `Give either an open database or ${DATABASE_URL_VARIABLE}, not both`,
      );
    }
    return { store: new SqliteSwapStore(options.db), engine: 'sqlite' };
  }
  const choice = chooseStore({
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    defaultPath: DEFAULT_DB_PATH,
  });
  const opened = await openSwapStore(choice, { busyTimeoutMs: SERVER_BUSY_TIMEOUT_MS });
  return { store: opened.store, engine: opened.engine, opened };
}

/**
 * Where the limits keep their counts: on PostgreSQL in the database, shared by every instance on
 * it; otherwise, unless the options name a store, in this process's memory (createApp's default).
 */
function sharedLimits(
  opened: OpenedStore | undefined,
  options: Pick<ServerOptions, 'limiters' | 'rateLimit' | 'now'>,
): PostgresLimiterStore | undefined {
  if (options.limiters !== undefined || opened?.sql === undefined) return undefined;
  return postgresLimiterStore(
    opened.sql,
    { ...DEFAULT_RATE_LIMIT, ...options.rateLimit },
    DEFAULT_SIGN_INS,
    options.now ?? (() => new Date()),
  );
}

/** Starts the swap service, its database migrated first, and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const { store, engine, opened } = await serverStore(options);
  const sharedLimiters = sharedLimits(opened, options);
  const {
    port: requestedPort,
    host: _host,
    dbPath: _dbPath,
    db: _db,
    databaseUrl: _databaseUrl,
    hashing,
    connections,
    shutdownGraceMs,
    ...appOptions
  } = options;
  try {
    // The built app is read and compressed before the first request, never while answering one.
    const files =
      appOptions.staticDir === undefined ? undefined : new StaticFiles(appOptions.staticDir);
    await files?.reload();
    const hashes =
      hashing instanceof HashGate ? hashing : new HashGate({ ...DEFAULT_HASH_GATE, ...hashing });
    const app = createApp({
      ...appOptions,
      limiters: sharedLimiters ?? appOptions.limiters,
      store,
      staticFiles: files,
      hashing: hashes,
    });
    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...connections };
    const checkEvery = Math.max(10, Math.min(1000, limits.headersTimeoutMs / 4));
    // Node would answer a missing Host and an Expect it cannot meet itself, bare; the service
    // answers them instead, as it answers everything.
    const server = createServer({
      connectionsCheckingInterval: checkEvery,
      requireHostHeader: false,
    });
    server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
      writeServiceAnswer(response, 417, MESSAGES.expectationFailed);
    });
    // Answers under way when the server stops tell keep-alive clients the connection ends.
    const underWay = new Set<ServerResponse>();
    let stopping = false;
    const endKeepAlive = (response: ServerResponse): void => {
      if (!response.headersSent) response.setHeader('Connection', 'close');
    };
    const guard = guardConnections(server, limits, appOptions.trustedProxies);
    const listener = getRequestListener(app.fetch, { errorHandler: refusedRequest });
    server.on(
      'request',
      guard((request, response) => {
        if (lacksHost(request)) {
          writeServiceAnswer(response, 400, MESSAGES.badRequest);
          return;
        }
        if (stopping) endKeepAlive(response);
        underWay.add(response);
        response.once('close', () => underWay.delete(response));
        void listener(request, response);
      }),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(requestedPort ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    let closing: Promise<void> | undefined;
    return {
      port,
      host,
      url: urlOf(host, port),
      engine,
      migration: opened?.migration,
      reloadFiles: async () => files?.reload(),
      close() {
        closing ??= new Promise<void>((resolve, reject) => {
          stopping = true;
          underWay.forEach(endKeepAlive);
          const sweep = setInterval(() => server.closeIdleConnections(), 50);
          const deadline = setTimeout(
            () => server.closeAllConnections(),
            shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
          );
          const closed = (error?: Error): void => {
            clearInterval(sweep);
            clearTimeout(deadline);
            // A sweep of the limits under way finishes before the pool it runs on closes.
            (sharedLimiters?.settle() ?? Promise.resolve())
              .then(() => opened?.close())
              .then(
                () => (error ? reject(error) : resolve()),
                (closeError: unknown) =>
                  reject(closeError instanceof Error ? closeError : new Error(String(closeError))),
              );
          };
          hashes.close();
          // Node's close ends idle connections at once, and one whose next request has arrived
          // but not been read yet would be reset: a turn of the event loop reads what came
          // first, so that request is answered (with Connection: close) instead.
          setImmediate(() => server.close(closed));
        });
        return closing;
      },
    };
  } catch (error) {
    await sharedLimiters?.settle();
    await opened?.close();
    throw error;
  }
}

const USAGE = `Usage: node --import tsx swap_service/src/server.ts [options]
  --port N      port to listen on (default: $PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR   address to bind (default: ${DEFAULT_HOST})
  --db FILE     SQLite database file (default: data/pellora.sqlite in the repository)
                $DATABASE_URL (postgres://…) runs on PostgreSQL instead; not together with --db
  --static DIR  built app to serve at / (default: pellora_rider/dist in the repository)
  --max-connections N              open connections in all (default: ${DEFAULT_CONNECTION_LIMITS.maxConnections})
  --max-connections-per-address N  open connections from one address (default: ${DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress})
  --hash-concurrency N             password checks running at once (default: ${DEFAULT_HASH_GATE.concurrency})
  --hash-queue N                   password checks waiting (default: ${DEFAULT_HASH_GATE.queueLength})
  --login-failures-per-address N   failed logins from one address per 10 minutes (default: ${DEFAULT_RATE_LIMIT.maxFailuresPerAddress})
  --signups-per-address N          sign-ups from one address at once, then one every ${DEFAULT_RATE_LIMIT.signupIntervalMs / 1000} s (default: ${DEFAULT_RATE_LIMIT.signupBurst})
  --trusted-proxies LIST           reverse proxies whose X-Forwarded-For names the client: addresses
                                   or CIDR ranges, comma-separated (default: $TRUSTED_PROXIES, else none)
  --time-zone ZONE                 IANA zone of stored times and months (default: $${TIME_ZONE_VARIABLE},
                                   else $TZ, else the machine's); the CLI and every instance must agree
Signals: SIGTERM and SIGINT stop it gracefully (exit 0); SIGHUP reads the built app again.`;

class UsageError extends Error {}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`Not a port number: ${text}`);
  return port;
}

function parseCount(option: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const count = /^[0-9]{1,9}$/.test(text) ? Number(text) : 0;
  if (count < 1) throw new UsageError(`--${option} must be a whole number of at least 1`);
  return count;
}

function isUsageError(error: unknown): boolean {
  return (
    error instanceof UsageError ||
    (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
  );
}

/** Drops the options left unset, so the defaults beneath them stay. */
function given<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * Runs the service as a command: starts it, prints its address once listening, and stops
 * gracefully on SIGTERM or SIGINT (exit 0).
 */
export async function runServerCommand(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      static: { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'hash-concurrency': { type: 'string' },
      'hash-queue': { type: 'string' },
      'login-failures-per-address': { type: 'string' },
      'signups-per-address': { type: 'string' },
      'trusted-proxies': { type: 'string' },
      'time-zone': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const count = (option: keyof typeof values): number | undefined => {
    const value = values[option];
    return parseCount(option, typeof value === 'string' ? value : undefined);
  };
  // Before anything reads a time: the stored texts and month bounds are in this zone.
  const timeZone = chooseTimeZone(values['time-zone'], process.env);
  applyTimeZone(timeZone);
  const trustedProxies = TrustedProxies.parse(
    values['trusted-proxies'] ?? process.env.TRUSTED_PROXIES ?? '',
  );
  const choice = chooseStore({
    databaseUrl: process.env[DATABASE_URL_VARIABLE],
    dbPath: values.db === undefined ? undefined : commandLinePath(values.db),
    defaultPath: DEFAULT_DB_PATH,
  });
  const running = await startServer({
    port: parsePort(values.port ?? process.env.PORT ?? String(DEFAULT_PORT)),
    host: values.host ?? DEFAULT_HOST,
    ...(choice.engine === 'sqlite' ? { dbPath: choice.path } : { databaseUrl: choice.url }),
    staticDir: values.static === undefined ? DEFAULT_STATIC_DIR : commandLinePath(values.static),
    connections: given({
      maxConnections: count('max-connections'),
      maxConnectionsPerAddress: count('max-connections-per-address'),
    }),
    hashing: given({ concurrency: count('hash-concurrency'), queueLength: count('hash-queue') }),
    rateLimit: given({
      maxFailuresPerAddress: count('login-failures-per-address'),
      signupBurst: count('signups-per-address'),
    }),
    trustedProxies,
  });
  // The one line scripts wait for, and the only one on standard output: the address first, the
  // zone after it. What else a start did goes to standard error.
  console.log(`Pellora Rider: ${running.url} (time zone ${timeZone})`);
  if (running.migration?.applied.length) {
    for (const line of describeMigration(running.migration)) console.error(`swap service: ${line}`);
  }
  const stop = (): void => {
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('swap service: failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  // A second signal while stopping changes nothing: the grace period already bounds the wait.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', () => {
    running.reloadFiles().catch((error: unknown) => {
      console.error('swap service: reading the built app failed', error);
    });
  });
}

/** runServerCommand with its failures reported as a command's: a message and exit status 1. */
export function runServerMain(argv: string[]): void {
  runServerCommand(argv).catch((error: unknown) => {
    console.error(`swap service: ${error instanceof Error ? error.message : String(error)}`);
    if (isUsageError(error)) console.error(USAGE);
    process.exit(1);
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runServerMain(process.argv.slice(2));
}
