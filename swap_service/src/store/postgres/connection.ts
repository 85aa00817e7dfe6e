import type { Sql } from 'postgres';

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
};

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
    // "already exists, skipping" and the like are for a person at psql, not the service's log.
    onnotice: () => {},
    connection: {
      application_name: 'pellora-swap-service',
      statement_timeout: settings.statementTimeoutMs,
      lock_timeout: settings.lockTimeoutMs,
    },
  });
}
