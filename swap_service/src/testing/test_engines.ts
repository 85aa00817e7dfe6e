import type { Sql } from 'postgres';
import { afterAll, beforeAll, inject } from 'vitest';
import { throwawayDatabase } from '../../../testing/throwaway_database.ts';
import { openDatabase } from '../store/sqlite/db.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import { connectPostgres, type PostgresLimits } from '../store/postgres/connection.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import type { SwapStore } from '../store/store.ts';
import { serviceOver, testService, type TestAppOptions, type TestService } from './test_support.ts';

/** A schema of the test server's own for one test file, and how to reach and drop it. */
export interface TestSchema {
  /** A URL whose connections see only this schema (it is first on their search_path). */
  url: string;
  schema: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/**
 * Makes an empty schema on the test server, so that test files running side by side never see
 * each other's tables.
 */
export async function createTestSchema(): Promise<TestSchema> {
  const made = await throwawayDatabase(inject('databaseUrl'), 'schema', 'test');
  return { url: made.url, schema: made.name, drop: made.drop };
}

/**
 * Called once in a test file, outside any test: an empty schema of the file's own and a pool on
 * it, made before the file's first test and dropped after its last (left unmigrated, for tests
 * of the migrations themselves).
 */
export function emptySchemaForFile(): { pool(): Sql; schema(): TestSchema } {
  let schema: TestSchema | undefined;
  let sql: Sql | undefined;
  beforeAll(async () => {
    schema = await createTestSchema();
    sql = await connectPostgres(schema.url);
  });
  afterAll(async () => {
    await sql?.end();
    await schema?.drop();
  });
  return {
    pool() {
      if (!sql) throw new Error('the test schema was not made');
      return sql;
    },
    schema() {
      if (!schema) throw new Error('the test schema was not made');
      return schema;
    },
  };
}

/** A PostgreSQL schema of a test file's own, migrated to the latest step, and a pool on it. */
export interface MigratedSchema {
  url: string;
  schema: string;
  sql: Sql;
}

/**
 * Called once in a test file, outside any test: a schema made and migrated on first use and
 * dropped after the file's last test, with the pools opened on it.
 */
export function postgresSchemaForFile(): {
  get(): Promise<MigratedSchema>;
  /** Another pool on the same schema (another instance of the service), ended with the file. */
  connect(limits?: Partial<PostgresLimits>): Promise<Sql>;
  /** Empties every table of the service and starts its IDs again at 1. */
  empty(): Promise<void>;
} {
  let made: Promise<{ schema: TestSchema; sql: Sql }> | undefined;
  const pools: Sql[] = [];
  const make = async (): Promise<{ schema: TestSchema; sql: Sql }> => {
    const schema = await createTestSchema();
    const sql = await connectPostgres(schema.url);
    pools.push(sql);
    await migratePostgres(sql);
    return { schema, sql };
  };
  afterAll(async () => {
    if (!made) return;
    const { schema } = await made;
    await Promise.all(pools.map((pool) => pool.end({ timeout: 1 })));
    await schema.drop();
  });
  const get = async (): Promise<MigratedSchema> => {
    made ??= make();
    const { schema, sql } = await made;
    return { url: schema.url, schema: schema.schema, sql };
  };
  return {
    get,
    async connect(limits) {
      const pool = await connectPostgres((await get()).url, limits);
      pools.push(pool);
      return pool;
    },
    async empty() {
      const { sql } = await get();
      await sql`TRUNCATE swaps, free_grants, recharges, riders, rider_sign_ins RESTART IDENTITY CASCADE`;
    },
  };
}

/** One database the service runs on, as the tests that run on each of them see it. */
export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** A store with no riders in it. */
  store(): Promise<SwapStore>;
  /** An app over a store with no riders in it, its clock standing at TEST_NOW. */
  service(options?: TestAppOptions): Promise<TestService>;
}

/** Runs a test's statement on PostgreSQL, whose numbered parameters are $1, $2… already. */
function postgresQuery(sql: Sql): TestService['query'] {
  return async (text, ...values) => [...(await sql.unsafe(text, values))];
}

/**
 * The engines a test file runs its tests on, for describe.each: SQLite in memory, and
 * PostgreSQL on the file's own schema (made here unless given), emptied for each new store.
 * Called once per file, outside any test.
 */
export function testEngines(
  postgres: ReturnType<typeof postgresSchemaForFile> = postgresSchemaForFile(),
): TestEngine[] {
  const sqlite: TestEngine = {
    name: 'SQLite',
    store: async () => new SqliteSwapStore(openDatabase(':memory:')),
    service: async (options) => testService(options),
  };
  const onPostgres: TestEngine = {
    name: 'PostgreSQL',
    async store() {
      await postgres.empty();
      return new PostgresSwapStore((await postgres.get()).sql);
    },
    async service(options) {
      await postgres.empty();
      const { sql } = await postgres.get();
      return serviceOver(new PostgresSwapStore(sql), postgresQuery(sql), options);
    },
  };
  return [sqlite, onPostgres];
}
