/*
 * Turns a server command line and its environment into one startServer call, then ties the running
 * server to the process's signals. Options are first read as text, then checked and converted, so
 * a malformed number throws before anything is started. The time zone is applied ahead of the
 * store choice and the start. runServerCommand lets its failures reach the caller; runServerMain
 * wraps it and turns them into a message and an exit status.
 */
import { DEFAULT_CONNECTION_LIMITS } from '../http/connections.ts';
import { DEFAULT_HOST, DEFAULT_PORT } from '../http/server.ts';
import { DEFAULT_IPV6_PREFIX, TrustedProxies } from '../http/trusted_proxies.ts';
import { DEFAULT_HASH_GATE } from '../limits/hash_gate.ts';
import { DEFAULT_RATE_LIMIT } from '../limits/policy.ts';
import { DEFAULT_POSTGRES_LIMITS } from '../compose/open_store.ts';
import { DEFAULT_LOG_LEVEL, isLogLevel, LOG_LEVELS } from '../observe/logger.ts';
import { DEFAULT_METRICS_HOST } from '../observe/metrics_server.ts';
import { commandLinePath, DEFAULT_DB_PATH, DEFAULT_STATIC_DIR } from '../common/paths.ts';
import { applyTimeZone, chooseTimeZone, TIME_ZONE_VARIABLE } from '../common/time_zone.ts';
import { describeMigration } from '../store/migrations.ts';
import { chooseStore, DATABASE_URL_VARIABLE } from '../store/store_choice.ts';
import { startServer } from '../compose/start_server.ts';
import {
  isUsageError,
  PORT_OPTION,
  portNumber,
  readCommandLine,
  UsageError,
  wholeNumber,
} from './command_line.ts';

/**
 * Open to any name, because the variables looked up come from the `env` entries of the option
 * table as well as from the store and time zone choices.
 */
type Environment = Readonly<Record<string, string | undefined>>;

const PG = DEFAULT_POSTGRES_LIMITS;

/** How long a stopping instance tells its balancer it is not ready: two of haproxy's checks. */
export const DEFAULT_DRAIN_MS = 2000;

/**
 * The numeric limits are interpolated from the constants that serve as defaults, so changing a
 * constant changes this text too. The paths shown for --db and --static are written by hand and
 * must be kept in step with theirs. The sign-up interval is held in milliseconds, hence the
 * division by 1000.
 */
export const SERVER_USAGE = `Usage: node --import tsx swap_service/src/server.ts [options]
  --port N      port to listen on (default: $PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR   address to bind (default: ${DEFAULT_HOST})
  --socket PATH listen on this Unix domain socket instead of a host and port; its folder must be
                closed to other users, and whoever connects is trusted as the balancer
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
  --ipv6-prefix N                  leading bits of an IPv6 client address its limits count by (default: ${DEFAULT_IPV6_PREFIX})
  --time-zone ZONE                 IANA zone of stored times and months (default: $${TIME_ZONE_VARIABLE},
                                   else $TZ, else the machine's); the CLI and every instance must agree
  --pg-pool-size N                 PostgreSQL: connections this instance may hold (default: $PG_POOL_SIZE, else ${PG.maxConnections})
  --pg-statement-timeout-ms MS     PostgreSQL: longest statement, 0 for none (default: $PG_STATEMENT_TIMEOUT_MS, else ${PG.statementTimeoutMs})
  --pg-lock-timeout-ms MS          PostgreSQL: longest wait for a lock, 0 for none (default: $PG_LOCK_TIMEOUT_MS, else ${PG.lockTimeoutMs})
  --pg-connect-timeout-ms MS       PostgreSQL: longest wait to connect (default: $PG_CONNECT_TIMEOUT_MS, else ${PG.connectTimeoutMs})
  --pg-idle-timeout-ms MS          PostgreSQL: an unused connection is closed after this, 0 never (default: $PG_IDLE_TIMEOUT_MS, else ${PG.idleTimeoutMs})
  --metrics-port N                 serve Prometheus metrics at /metrics on this port, never the public one
                                   (default: $METRICS_PORT, else none)
  --metrics-host ADDR              address the metrics listen on (default: $METRICS_HOST, else ${DEFAULT_METRICS_HOST})
  --log-level LEVEL                one JSON line a request on stderr at info; one of {LOG_LEVELS.join(', ')}
                                   (default: $LOG_LEVEL, else ${DEFAULT_LOG_LEVEL})
  --drain-ms MS                    on SIGTERM/SIGINT, how long /readyz answers 503 while every request
                                   is still served, before it stops (default: $DRAIN_MS, else ${DEFAULT_DRAIN_MS})
Signals: SIGTERM and SIGINT stop it gracefully (exit 0); SIGHUP reads the built app again.`;

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans;
 * runServerCommand converts them. An entry with a `default` always has a value after reading,
 * while one without may be undefined, which later code takes to mean "not given". The time zone
 * has no `env` here because chooseTimeZone receives the option and the environment separately.
 */
const SERVER_OPTIONS = {
  port: PORT_OPTION,
  host: { type: 'string' },
  socket: { type: 'string' },
  db: { type: 'string' },
  static: { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'hash-concurrency': { type: 'string' },
  'hash-queue': { type: 'string' },
  'login-failures-per-address': { type: 'string' },
  'signups-per-address': { type: 'string' },
  'trusted-proxies': { type: 'string', env: 'TRUSTED_PROXIES' },
  'ipv6-prefix': { type: 'string' },
  'time-zone': { type: 'string' },
  'pg-pool-size': { type: 'string', env: 'PG_POOL_SIZE' },
  'pg-statement-timeout-ms': { type: 'string', env: 'PG_STATEMENT_TIMEOUT_MS' },
  'pg-lock-timeout-ms': { type: 'string', env: 'PG_LOCK_TIMEOUT_MS' },
  'pg-connect-timeout-ms': { type: 'string', env: 'PG_CONNECT_TIMEOUT_MS' },
  'pg-idle-timeout-ms': { type: 'string', env: 'PG_IDLE_TIMEOUT_MS' },
  'metrics-port': { type: 'string', env: 'METRICS_PORT' },
  'metrics-host': { type: 'string', env: 'METRICS_HOST', default: DEFAULT_METRICS_HOST },
  'log-level': { type: 'string', env: 'LOG_LEVEL', default: DEFAULT_LOG_LEVEL },
  'drain-ms': { type: 'string', env: 'DRAIN_MS', default: String(DEFAULT_DRAIN_MS) },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Options read as a count of at least 1. Naming them makes a misspelt option in a call of `count`
 * a type error.
 */
type CountOption =
  | 'max-connections'
  | 'max-connections-per-address'
  | 'hash-concurrency'
  | 'hash-queue'
  | 'login-failures-per-address'
  | 'signups-per-address';

/**
 * Options read as milliseconds up to an hour. The drain time is not among them because it has its
 * own upper bound, 600 000.
 */
type DurationOption =
  'pg-statement-timeout-ms' | 'pg-lock-timeout-ms' | 'pg-connect-timeout-ms' | 'pg-idle-timeout-ms';

/** Drops the options left unset, so the defaults beneath them stay. */
function given<T extends object>(values: T): Partial<T> {
  // Only undefined is dropped, so a 0 survives: { lockTimeoutMs: 0, idleTimeoutMs: undefined }
  // becomes { lockTimeoutMs: 0 }. A key kept with the value undefined would overwrite a default
  // when the object is spread over it.
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * Runs the service as a command: starts it, prints its address once listening, and stops
 * gracefully on SIGTERM or SIGINT (exit 0).
 */
export async function runServerCommand(
  argv: readonly string[],
  environment: Environment = process.env,
): Promise<void> {
  // Positionals are not enabled, so a stray word is refused here just like an unknown option.
  const { values } = readCommandLine(argv, environment, SERVER_OPTIONS);
  // Comes before the values are checked, so `--port abc --help` still prints the usage. An unknown
  // option beside --help has already thrown above.
  if (values.help) {
    console.log(SERVER_USAGE);
    return;
  }
  // Undefined passes through for an option not given, and `given` then removes it. With no maximum
  // set, the nine digits are the upper bound: 999 999 999.
  const count = (option: CountOption): number | undefined =>
    wholeNumber(option, values[option], { min: 1, digits: 9 });
  // An hour at most: a timeout beyond it is a typo, and PostgreSQL's own limit is near 25 days.
  const duration = (option: DurationOption, min: number): number | undefined =>
    wholeNumber(option, values[option], { min, max: 3_600_000, digits: 9 });
  const logLevel = values['log-level'];
  if (!isLogLevel(logLevel)) {
    throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  }
  // Checked even when --socket is given. A $PORT set to nothing is refused here, not replaced by
  // the default, because the reader treats a set variable as given.
  const port = portNumber(values.port);
  // Unlike $PORT, a $METRICS_PORT set to nothing means no metrics, the same as leaving it unset.
  const metricsPort =
    values['metrics-port'] === undefined || values['metrics-port'] === ''
      ? undefined
      : portNumber(values['metrics-port']);
  // Two zeros may match, since 0 asks the system for a free port and each listener gets its own.
  // So 9000 with 9000 is refused, and 0 with 0 passes.
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new UsageError(
      '--metrics-port must differ from --port: metrics never go on the public port',
    );
  }
  // Before anything reads a time: the stored texts and month bounds are in this zone.
  const timeZone = chooseTimeZone(values['time-zone'], environment);
  applyTimeZone(timeZone);
  const trustedProxies = TrustedProxies.parse(values['trusted-proxies'] ?? '');
  // Works only because `host` has no default in the option table: undefined means it was not
  // typed. DEFAULT_HOST is filled in later, in the startServer call; as a table default it would
  // make every use of --socket fail here.
  if (values.socket !== undefined && values.host !== undefined) {
    throw new UsageError('Give either --socket or --host, not both');
  }
  // A typed path and the default path are handed over separately. Merged into one, a database URL
  // would look as if it came with a --db every time, a pair the usage text rules out.
  const choice = chooseStore({
    databaseUrl: environment[DATABASE_URL_VARIABLE],
    dbPath: values.db === undefined ? undefined : commandLinePath(values.db),
    defaultPath: DEFAULT_DB_PATH,
  });
  // The arguments are evaluated before the call, so a count or timeout out of range, such as
  // --drain-ms 600001, throws with nothing started. The conditional spreads leave a key out
  // altogether instead of passing it as undefined, and exactly one of `dbPath` and `databaseUrl`
  // is passed, by the engine chosen.
  const running = await startServer({
    port,
    host: values.host ?? DEFAULT_HOST,
    ...(values.socket === undefined ? {} : { socketPath: commandLinePath(values.socket) }),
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
    postgres: given({
      maxConnections: wholeNumber('pg-pool-size', values['pg-pool-size'], {
        min: 1,
        max: 1000,
        digits: 4,
      }),
      statementTimeoutMs: duration('pg-statement-timeout-ms', 0),
      lockTimeoutMs: duration('pg-lock-timeout-ms', 0),
      connectTimeoutMs: duration('pg-connect-timeout-ms', 1),
      idleTimeoutMs: duration('pg-idle-timeout-ms', 0),
    }),
    logging: { level: logLevel },
    ...(metricsPort === undefined
      ? {}
      : { metrics: { port: metricsPort, host: values['metrics-host'] } }),
    drainMs: wholeNumber('drain-ms', values['drain-ms'], { min: 0, max: 600_000, digits: 9 }),
    ipv6Prefix: wholeNumber('ipv6-prefix', values['ipv6-prefix'], { min: 16, max: 128, digits: 3 }),
  });
  // Exits explicitly, so that a handle still open after the close cannot keep the process alive.
  // The status tells a supervisor how it went: 0 when the close resolved, 1 when it rejected.
  const stop = (): void => {
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('swap service: failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  // Taken before the address is announced: a supervisor (start:cluster, systemd, a test) may
  // send SIGTERM as soon as it reads that line, and the signal's default would end the process
  // without a drain. A second signal while stopping changes nothing: the grace period already
  // bounds the wait.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Having a listener also replaces the signal's default action, which would end the process. The
  // rejection is caught because Node ends a process on an unhandled one by default; here a failed
  // reload is only logged and the process carries on.
  process.on('SIGHUP', () => {
    running.reloadFiles().catch((error: unknown) => {
      console.error('swap service: reading the built app failed', error);
    });
  });
  // The one line scripts wait for, and the only one on standard output: the address first, the
  // zone after it. What else a start did goes to standard error.
  console.log(`Pellora Rider: ${running.url} (time zone ${timeZone})`);
  if (running.metricsUrl) console.error(`swap service: metrics at ${running.metricsUrl}`);
  // A missing migration and an empty `applied` list are both falsy here, so a start that applied
  // nothing prints nothing.
  if (running.migration?.applied.length) {
    for (const line of describeMigration(running.migration)) console.error(`swap service: ${line}`);
  }
}

/** runServerCommand with its failures reported as a command's: a message and exit status 1. */
export function runServerMain(argv: readonly string[]): void {
  // The command is async, so even a bad option found on its first line arrives here as a
  // rejection. Once the server is up the promise has resolved, and later failures do not pass
  // through this handler.
  runServerCommand(argv).catch((error: unknown) => {
    console.error(`swap service: ${error instanceof Error ? error.message : String(error)}`);
    // A port of 70000 gets the usage after its message; an ordinary Error from the start gets the
    // message alone.
    if (isUsageError(error)) console.error(SERVER_USAGE);
    // Ends the process even if a start that failed halfway left something open.
    process.exit(1);
  });
}
