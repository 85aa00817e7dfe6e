import type { Sql } from 'postgres';

/** Limits every connection of the service to PostgreSQL runs under. */
export interface PostgresLimits {
  /** The longest a statement may run before the server cuts it off (answered 503). */
  statementTimeoutMs: number;
  /** The longest a statement waits for another session's lock (answered 503). */
  lockTimeoutMs: number;
  /** Seconds to reach the server and sign in before the attempt fails (answered 503). */
  connectTimeoutSeconds: number;
  /** Connections of the pool. */
  maxConnections: number;
}

// A request should hear "busy, try again" within a couple of seconds rather than hang while
// another session holds a rider's row or the server is overloaded.
export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  statementTimeoutMs: 2000,
  lockTimeoutMs: 1000,
  connectTimeoutSeconds: 5,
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
    connect_timeout: settings.connectTimeoutSeconds,
    // "already exists, skipping" and the like are for a person at psql, not the service's log.
    onnotice: () => {},
    connection: {
      application_name: 'pellora-swap-service',
      statement_timeout: settings.statementTimeoutMs,
      lock_timeout: settings.lockTimeoutMs,
    },
  });
}
