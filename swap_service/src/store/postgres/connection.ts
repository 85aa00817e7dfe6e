import type { Sql } from 'postgres';
import type { ListenSource } from './change_feed.ts';

/** Limits every connection of the service to PostgreSQL runs under. */
export interface PostgresLimits {
  /** The longest a statement may run before the server cuts it off (answered 503). */
  statementTimeoutMs: number;
  /** The longest a statement waits for another session's lock (answered 503). */
  lockTimeoutMs: number;
  /** How long reaching the server and signing in may take before the attempt fails (answered 503). */
  connectTimeoutMs: number;
  /** How long a connection may sit unused before the pool closes it; 0 keeps it open. */
  idleTimeoutMs: number;
  /** Connections of the pool: what this process may hold of the server's max_connections. */
  maxConnections: number;
  /**
   * The longest wait between two attempts to reconnect while the server is out of reach; the
   * waits start short and grow to it, and start short again once a connection is made.
   */
  reconnectMaxWaitMs: number;
}

// A request should hear "busy, try again" within a couple of seconds rather than hang while
// another session holds a rider's row or the server is overloaded. A quiet instance gives its
// connections back after half a minute, so a fleet sized for its peak leaves room at night for
// the CLI and administrators.
export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  statementTimeoutMs: 2000,
  lockTimeoutMs: 1000,
  connectTimeoutMs: 5000,
  idleTimeoutMs: 30_000,
  maxConnections: 10,
  reconnectMaxWaitMs: 400,
};

const FIRST_RECONNECT_WAIT_MS = 25;

/**
 * Seconds before reconnect attempt `retries` (1 the first after a failure), as postgres.js asks:
 * doubling from 25 ms up to `maxWaitMs`, each drawn between half and all of that so that the
 * instances of a cluster do not knock all at once. postgres.js's own waits grow to 20 s, which
 * under load kept instances answering 503 for 11–14 s after the server was back; the pool counts
 * retries afresh after every success.
 */
export function reconnectWait(retries: number, maxWaitMs: number, random = Math.random): number {
  const ceiling = Math.min(
    maxWaitMs,
    FIRST_RECONNECT_WAIT_MS * 2 ** Math.min(Math.max(retries - 1, 0), 20),
  );
  return (ceiling * (0.5 + random() / 2)) / 1000;
}

/**
 * A pool of connections to the PostgreSQL server `url` names, with the service's limits set on
 * every connection. postgres.js is loaded here, on first use, so a service on SQLite never
 * loads it. No connection is made until the first query.
 */
export async function connectPostgres(
  url: string,
  limits: Partial<PostgresLimits> = {},
): Promise<Sql> {
  const settings = { ...DEFAULT_POSTGRES_LIMITS, ...limits };
  const { default: postgres } = await import('postgres');
  return postgres(url, {
    max: settings.maxConnections,
    // postgres.js counts both in seconds.
    connect_timeout: settings.connectTimeoutMs / 1000,
    ...(settings.idleTimeoutMs > 0 ? { idle_timeout: settings.idleTimeoutMs / 1000 } : {}),
    backoff: (retries: number) => reconnectWait(retries, settings.reconnectMaxWaitMs),
    // "already exists, skipping" and the like are for a person at psql, not the service's log.
    onnotice: () => {},
    connection: {
      application_name: 'pellora-swap-service',
      statement_timeout: settings.statementTimeoutMs,
      lock_timeout: settings.lockTimeoutMs,
    },
  });
}

/** The application_name of each instance's change listener, for pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'pellora-swap-listener';

/**
 * Opens connections of their own that listen for the change feed (change_feed.ts), each under
 * its own application_name so that an administrator can tell it from the pool's. postgres.js
 * opens one on its first LISTEN and, once lost, opens it again by itself (telling of the loss
 * first).
 */
export async function listenerConnector(
  url: string,
  limits: Partial<PostgresLimits> = {},
  applicationName: string = LISTENER_APPLICATION_NAME,
): Promise<() => ListenSource> {
  const settings = { ...DEFAULT_POSTGRES_LIMITS, ...limits };
  const { default: postgres } = await import('postgres');
  return () => {
    const sql = postgres(url, {
      max: 1,
      connect_timeout: settings.connectTimeoutMs / 1000,
      backoff: (retries: number) => reconnectWait(retries, settings.reconnectMaxWaitMs),
      onnotice: () => {},
      connection: { application_name: applicationName },
    });
    return {
      listen: (channel, onNotify, onListen, onError) =>
        sql.listen(channel, onNotify, onListen, onError),
      end: () => sql.end({ timeout: 0 }),
    };
  };
}
