import type { ISql, ReservedSql, Sql, TransactionSql } from 'postgres';
import {
  describeStep,
  latestVersion,
  MIGRATIONS,
  newerAdditiveSteps,
  pendingSteps,
  type ConcurrentIndex,
  type Migration,
  type MigrationResult,
  type RecordedStep,
} from '../migrations.ts';

// The first key of the two-key advisory lock the migrations take; the second is the schema's, so
// services on separate schemas of one database never wait for each other.
const MIGRATION_LOCK_KEY = 0x70656c6c; // "pell"

/**
 * How a run waits for the tables its steps change. A statement waiting for a table's lock makes
 * every query that comes after it wait too (the service's reads queue behind an ALTER TABLE that
 * waits for one long read), so a step gives up on a lock soon, and is tried again a little
 * later, rather than hold the queue for long.
 */
export interface MigrationRunSettings {
  lockTimeoutMs: number;
  attempts: number;
  firstRetryMs: number;
  maxRetryMs: number;
}

export const DEFAULT_MIGRATION_RUN: MigrationRunSettings = {
  lockTimeoutMs: 1000,
  attempts: 12,
  firstRetryMs: 250,
  maxRetryMs: 5000,
};

/** PostgreSQL's lock_not_available: a statement gave up waiting for a lock. */
function isLockTimeout(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '55P03';
}

async function postgresVersion(sql: ISql): Promise<number> {
  const [row] = await sql<{ version: number | null }[]>`
    SELECT MAX(version) AS version FROM schema_migrations`;
  return row?.version ?? 0;
}

const takeLock = (sql: ISql) =>
  sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY}::int4, hashtext(current_schema()))`;

/** The run's own table, and its column saying which steps are additive (added by this release). */
async function prepareRecords(sql: Sql): Promise<number> {
  return sql.begin(async (tx) => {
    await takeLock(tx);
    await tx`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`;
    await tx`ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS additive boolean NOT NULL DEFAULT false`;
    return postgresVersion(tx);
  });
}

async function recordedSteps(sql: ISql, after: number): Promise<RecordedStep[]> {
  return sql<RecordedStep[]>`
    SELECT version, name, additive FROM schema_migrations WHERE version > ${after} ORDER BY version`;
}

/**
 * One step in a transaction of its own: the run's lock taken (waiting as long as another
 * instance's step takes), then the step's statements under the short lock timeout, and its
 * record. False when another instance had applied it meanwhile.
 */
async function applyInTransaction(
  sql: Sql,
  step: Migration,
  settings: MigrationRunSettings,
): Promise<boolean> {
  return sql.begin(async (tx: TransactionSql) => {
    await tx.unsafe('SET LOCAL statement_timeout = 0');
    await takeLock(tx);
    if ((await postgresVersion(tx)) >= step.version) return false;
    await tx.unsafe(`SET LOCAL lock_timeout = '${Math.trunc(settings.lockTimeoutMs)}ms'`);
    if (step.postgres.trim() !== '') await tx.unsafe(step.postgres);
    await recordStep(tx, step);
    return true;
  });
}

const recordStep = (sql: ISql, step: Migration) =>
  sql`INSERT INTO schema_migrations (version, name, additive)
      VALUES (${step.version}, ${step.name}, ${step.additive === true})`;

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Builds a step's indexes with CREATE INDEX CONCURRENTLY, outside any transaction (it cannot run
 * in one), on a reserved connection holding the run's lock as a session lock; an index a failed
 * build left INVALID is dropped and built again. Then the step is recorded.
 */
async function buildConcurrently(
  sql: Sql,
  step: Migration,
  settings: MigrationRunSettings,
): Promise<boolean> {
  const indexes: readonly ConcurrentIndex[] = step.postgresConcurrentIndexes ?? [];
  const connection: ReservedSql = await sql.reserve();
  try {
    await connection.unsafe('SET statement_timeout = 0');
    await connection`SELECT pg_advisory_lock(${MIGRATION_LOCK_KEY}::int4, hashtext(current_schema()))`;
    try {
      if ((await postgresVersion(connection)) >= step.version) return false;
      await connection.unsafe(`SET lock_timeout = '${Math.trunc(settings.lockTimeoutMs)}ms'`);
      for (const index of indexes) {
        const [left] = await connection<{ valid: boolean }[]>`
          SELECT i.indisvalid AS valid FROM pg_index i
          JOIN pg_class c ON c.oid = i.indexrelid
          WHERE c.relname = ${index.name} AND c.relnamespace = current_schema()::regnamespace`;
        if (left && !left.valid) {
          await connection.unsafe(`DROP INDEX CONCURRENTLY IF EXISTS ${quoted(index.name)}`);
        }
        await connection.unsafe(
          `CREATE INDEX CONCURRENTLY IF NOT EXISTS ${quoted(index.name)} ON ${index.on}`,
        );
      }
      await recordStep(connection, step);
      return true;
    } finally {
      await connection`SELECT pg_advisory_unlock(${MIGRATION_LOCK_KEY}::int4, hashtext(current_schema()))`;
    }
  } finally {
    connection.release();
  }
}

/** Runs `attempt` until it is not stopped by a lock timeout, waiting longer each time. */
async function withRetries<T>(
  settings: MigrationRunSettings,
  attempt: () => Promise<T>,
): Promise<T> {
  let wait = settings.firstRetryMs;
  for (let tried = 1; ; tried += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (!isLockTimeout(error) || tried >= settings.attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(settings.maxRetryMs, wait * 2);
    }
  }
}

/**
 * Brings a PostgreSQL schema (the first on the connections' search_path) up to the latest step,
 * each step in a transaction of its own under the run's advisory lock: instances starting together
 * apply each step once, the others finding it done. A step stopped by its lock timeout is rolled
 * back and tried again (see MigrationRunSettings); a failing step rolls back alone, the steps
 * before it staying applied. A database newer than this release is run on when every newer step
 * is recorded as additive, and refused (NewerDatabaseError) otherwise.
 */
export async function migratePostgres(
  sql: Sql,
  steps: readonly Migration[] = MIGRATIONS,
  settings: MigrationRunSettings = DEFAULT_MIGRATION_RUN,
): Promise<MigrationResult> {
  const known = latestVersion(steps);
  const from = await prepareRecords(sql);
  if (from > known) {
    const newer = newerAdditiveSteps(from, known, await recordedSteps(sql, known));
    return { from, to: from, applied: [], newer };
  }
  const applied: { version: number; name: string }[] = [];
  for (const step of pendingSteps(steps, from)) {
    const concurrent = (step.postgresConcurrentIndexes?.length ?? 0) > 0;
    // Its statements and its indexes could not be one transaction: a step is one or the other.
    if (concurrent && step.postgres.trim() !== '') {
      throw new Error(`Step ${step.version} builds indexes concurrently: it can hold nothing else`);
    }
    const ran = await withRetries(settings, () =>
      concurrent ? buildConcurrently(sql, step, settings) : applyInTransaction(sql, step, settings),
    );
    if (ran) applied.push(describeStep(step));
  }
  return { from, to: Math.max(from, known), applied };
}
