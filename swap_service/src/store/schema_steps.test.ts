// How PostgreSQL applies a schema step: under a short lock timeout with retries, and indexes
// built concurrently. The steps are fixtures after the released ones, as a later release's would
// be; what a step says of older releases is tested with the other migrations, on both engines.
import type { Sql } from 'postgres';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { throwawayDatabase } from '../../../testing/throwaway_database.ts';
import { createTestSchema, type TestSchema } from '../testing/test_engines.ts';
import { NEW_ADDITIVE_STEP } from '../testing/rolling_deploy.ts';
import { connectPostgres } from './postgres/connection.ts';
import { migratePostgres, type MigrationRunSettings } from './postgres/migrate.ts';
import { latestVersion, MIGRATIONS, type Migration } from './migrations.ts';

const NEXT = latestVersion() + 1;

/** A later release's additive step: a new table and a column with a default. */
const ADDITIVE = NEW_ADDITIVE_STEP;

describe('schema steps on PostgreSQL waiting for locks', () => {
  let schema: TestSchema;
  let sql: Sql;
  let other: Sql;
  const QUICK: MigrationRunSettings = {
    lockTimeoutMs: 100,
    attempts: 20,
    firstRetryMs: 20,
    maxRetryMs: 100,
  };

  beforeAll(async () => {
    schema = await createTestSchema();
    sql = await connectPostgres(schema.url);
    other = await connectPostgres(schema.url);
  });
  afterAll(async () => {
    await other.end();
    await sql.end();
    await schema.drop();
  });
  beforeEach(async () => {
    await sql.unsafe(
      `DROP SCHEMA IF EXISTS ${schema.schema} CASCADE; CREATE SCHEMA ${schema.schema}`,
    );
    await migratePostgres(sql);
  });

  it('gives up on a lock soon and tries the step again until the lock is free', async () => {
    const holder = await other.reserve();
    await holder`BEGIN`;
    await holder`LOCK TABLE riders IN ACCESS SHARE MODE`;
    // Alone, one attempt gives up at its lock timeout: the ALTER never queues for long.
    await expect(
      migratePostgres(sql, [...MIGRATIONS, ADDITIVE], { ...QUICK, attempts: 1 }),
    ).rejects.toThrow(/lock timeout/);
    const migrating = migratePostgres(sql, [...MIGRATIONS, ADDITIVE], QUICK);
    // Reads of the table are answered while the step waits its turn.
    const [read] = await other<{ n: number }[]>`SELECT count(*)::int AS n FROM riders`;
    expect(read?.n).toBe(0);
    await holder`ROLLBACK`;
    holder.release();
    expect((await migrating).applied).toEqual([{ version: NEXT, name: 'rider_nicknames' }]);
  });

  it('builds an index concurrently, outside a transaction, replacing one a failed build left invalid', async () => {
    // A database of its own: a concurrent build waits out every transaction of its database, and
    // other test files' (one holding a lock for seconds) would outlast its short lock timeouts.
    const own = await throwawayDatabase(inject('databaseUrl'), 'database', 'index');
    const sql = await connectPostgres(own.url);
    try {
      await migratePostgres(sql);
      await sql`INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
        VALUES (1, 'A', '9000000001', 'x', '2026-12-01 09:00:00', '2026-12-01 09:00:00'),
               (2, 'B', '9000000002', 'x', '2026-12-01 09:00:00', '2026-12-01 09:00:00')`;
      // A unique build over equal values fails and leaves its index behind, INVALID.
      await expect(
        sql.unsafe('CREATE UNIQUE INDEX CONCURRENTLY riders_by_created ON riders (created_at)'),
      ).rejects.toThrow(/could not create unique index/);
      const step: Migration = {
        version: NEXT,
        name: 'riders_by_created',
        additive: true,
        sqlite: 'CREATE INDEX riders_by_created ON riders (created_at)',
        postgres: '',
        postgresConcurrentIndexes: [{ name: 'riders_by_created', on: 'riders (created_at)' }],
      };
      expect((await migratePostgres(sql, [...MIGRATIONS, step], QUICK)).applied).toHaveLength(1);
      const [index] = await sql<{ valid: boolean; unique: boolean }[]>`
        SELECT i.indisvalid AS valid, i.indisunique AS unique FROM pg_index i
        JOIN pg_class c ON c.oid = i.indexrelid
        WHERE c.relname = 'riders_by_created' AND c.relnamespace = current_schema()::regnamespace`;
      expect(index).toEqual({ valid: true, unique: false });
      expect((await migratePostgres(sql)).newer).toEqual([
        { version: NEXT, name: 'riders_by_created' },
      ]);
    } finally {
      await sql.end();
      await own.drop();
    }
  });
});
