import type { ISql, Sql } from 'postgres';
import {
  describeStep,
  latestVersion,
  MIGRATIONS,
  NewerDatabaseError,
  pendingSteps,
  type Migration,
  type MigrationResult,
} from '../migrations.ts';

// The first key of the two-key advisory lock the migrations take; the second is the schema's, so
// services on separate schemas of one database never wait for each other.
const MIGRATION_LOCK_KEY = 0x70656c6c; // "pell"

// A step may build an index over a large table, beyond the service's 2-second statement limit,
// and waits for queries in flight that hold its tables; it gives up on a lock after a minute.
const MIGRATION_LOCK_TIMEOUT = '60s';

async function postgresVersion(sql: ISql): Promise<number> {
  const [row] = await sql<{ version: number | null }[]>`
    SELECT MAX(version) AS version FROM schema_migrations`;
  return row?.version ?? 0;
}

/**
 * Brings a PostgreSQL schema (the first on the connections' search_path) up to the latest step.
 * The run is one transaction holding an advisory lock: instances starting together queue behind
 * the first, which applies each step once; the others then find nothing to do. A failing step
 * rolls back the whole run, its record in schema_migrations with it.
 */
export async function migratePostgres(
  sql: Sql,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<MigrationResult> {
  const known = latestVersion(steps);
  return sql.begin(async (tx) => {
    await tx.unsafe(
      `SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = '${MIGRATION_LOCK_TIMEOUT}'`,
    );
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY}::int4, hashtext(current_schema()))`;
    await tx`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`;
    const from = await postgresVersion(tx);
    if (from > known) throw new NewerDatabaseError(from, known);
    const applied = pendingSteps(steps, from);
    for (const step of applied) {
      if (step.postgres.trim() !== '') await tx.unsafe(step.postgres);
      await tx`INSERT INTO schema_migrations (version, name) VALUES (${step.version}, ${step.name})`;
    }
    return { from, to: Math.max(from, known), applied: applied.map(describeStep) };
  });
}
