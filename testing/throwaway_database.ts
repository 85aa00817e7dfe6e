import { randomBytes } from 'node:crypto';
import postgres from 'postgres';

/** A database or schema of one test's own on a test server, and how to reach and drop it. */
export interface ThrowawayDatabase {
  /** A URL whose connections see only it. */
  url: string;
  /** Its name: random, never from outside. */
  name: string;
  /** Drops it and everything in it. */
  drop(): Promise<void>;
}

/** Runs one statement as the server's administrator, on a connection of its own. */
async function asAdministrator(
  serverUrl: string,
  statement: (sql: postgres.Sql) => Promise<unknown>,
): Promise<void> {
  const sql = postgres(serverUrl, { max: 1, onnotice: () => {} });
  try {
    await statement(sql);
  } finally {
    await sql.end();
  }
}

/**
 * Makes an empty database (`kind: 'database'`, for services that run their own schema steps in
 * it) or schema (`'schema'`, first on the URL's search_path: cheaper, for test files side by side)
 * on the server at `serverUrl`, named `prefix` and random hex, so that tests running side by
 * side never see each other's tables.
 */
export async function throwawayDatabase(
  serverUrl: string,
  kind: 'database' | 'schema',
  prefix: string,
): Promise<ThrowawayDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const url = new URL(serverUrl);
  if (kind === 'database') {
    await asAdministrator(serverUrl, (sql) => sql`CREATE DATABASE ${sql(name)}`);
    url.pathname = `/${name}`;
  } else {
    await asAdministrator(serverUrl, (sql) => sql`CREATE SCHEMA ${sql(name)}`);
    url.searchParams.set('options', `-c search_path=${name}`);
  }
  return {
    url: url.toString(),
    name,
    drop: () =>
      asAdministrator(serverUrl, (sql) =>
        kind === 'database'
          ? sql`DROP DATABASE IF EXISTS ${sql(name)} WITH (FORCE)`
          : sql`DROP SCHEMA IF EXISTS ${sql(name)} CASCADE`,
      ),
  };
}
