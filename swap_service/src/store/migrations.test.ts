import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectDatabase, type SwapDatabase } from './sqlite/db.ts';
import { NEW_ADDITIVE_STEP } from '../testing/rolling_deploy.ts';
import {
  latestVersion,
  MIGRATIONS,
  NewerDatabaseError,
  type Migration,
  type MigrationResult,
} from './migrations.ts';
import { migratePostgres } from './postgres/migrate.ts';
import { migrateSqlite } from './sqlite/migrate.ts';
import { connectPostgres } from './postgres/connection.ts';
import { createTestSchema, emptySchemaForFile, type TestSchema } from '../testing/test_engines.ts';

/** A later release's step, as the next one appended to the list would be. */
const ADD_NOTES: Migration = {
  version: 6,
  name: 'rider_notes',
  sqlite: 'CREATE TABLE rider_notes (rider_id INTEGER NOT NULL, note TEXT NOT NULL)',
  postgres: 'CREATE TABLE rider_notes (rider_id bigint NOT NULL, note text NOT NULL)',
};

/** A step whose second statement fails, after its first has changed the schema. */
const BROKEN: Migration = {
  version: 6,
  name: 'broken',
  sqlite: 'CREATE TABLE half_done (id INTEGER); INSERT INTO no_such_table VALUES (1)',
  postgres: 'CREATE TABLE half_done (id integer); INSERT INTO no_such_table VALUES (1)',
};

const NEXT = latestVersion() + 1;
/** A later release's additive step: a new table and a column with a default. */
const ADDITIVE = NEW_ADDITIVE_STEP;
/** A later release's step that changes what this release reads. */
const CHANGING: Migration = {
  version: NEXT + 1,
  name: 'phones_moved',
  sqlite: 'ALTER TABLE riders RENAME COLUMN phone TO phone_number',
  postgres: 'ALTER TABLE riders RENAME COLUMN phone TO phone_number',
};

/** One engine's database as the migration tests see it: emptied before each test. */
interface MigrationTarget {
  name: string;
  empty(): Promise<void>;
  migrate(steps?: readonly Migration[]): Promise<MigrationResult>;
  version(): Promise<number>;
  /** Marks the database as made by a release newer than this code. */
  markNewer(version: number): Promise<void>;
  swapIndexes(): Promise<string[]>;
  tables(): Promise<string[]>;
  addRider(id: bigint): Promise<void>;
  riderPhones(): Promise<string[]>;
}

const RIDER_INSERT = `INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
  VALUES ($1, 'Old', '9000000003', 'scrypt$unused', '2025-01-01 10:00:00', '2025-01-01 10:00:00')`;

function sqliteTarget(): MigrationTarget {
  let db: SwapDatabase = connectDatabase(':memory:');
  const names = (type: string): string[] =>
    db
      .prepare<[string], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all(type)
      .map((row) => row.name);
  return {
    name: 'SQLite',
    async empty() {
      db.close();
      db = connectDatabase(':memory:');
    },
    async migrate(steps) {
      return migrateSqlite(db, steps);
    },
    async version() {
      return Number(db.pragma('user_version', { simple: true }));
    },
    async markNewer(version) {
      db.pragma(`user_version = ${version}`);
    },
    async swapIndexes() {
      return names('index').filter((name) => name.startsWith('swaps_'));
    },
    async tables() {
      return names('table');
    },
    async addRider(id) {
      db.prepare(RIDER_INSERT.replace('$1', '?')).run(id);
    },
    async riderPhones() {
      return db
        .prepare<[], { phone: string }>('SELECT phone FROM riders')
        .all()
        .map((r) => r.phone);
    },
  };
}

function postgresTarget(): MigrationTarget {
  const { pool } = emptySchemaForFile();
  return {
    name: 'PostgreSQL',
    async empty() {
      const tables = await pool()<{ name: string }[]>`
        SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`;
      for (const table of tables) await pool()`DROP TABLE IF EXISTS ${pool()(table.name)} CASCADE`;
      const functions = await pool()<{ signature: string }[]>`
        SELECT p.oid::regprocedure::text AS signature FROM pg_proc p
        JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema()`;
      for (const { signature } of functions) {
        await pool().unsafe(`DROP FUNCTION IF EXISTS ${signature} CASCADE`);
      }
    },
    migrate: (steps) => migratePostgres(pool(), steps),
    async version() {
      const [row] = await pool()<{ version: number | null }[]>`
        SELECT MAX(version) AS version FROM schema_migrations`;
      return row?.version ?? 0;
    },
    async markNewer(version) {
      await pool()`INSERT INTO schema_migrations (version, name) VALUES (${version}, 'later')`;
    },
    async swapIndexes() {
      const rows = await pool()<{ name: string }[]>`
        SELECT indexname AS name FROM pg_indexes
        WHERE schemaname = current_schema() AND tablename = 'swaps' AND indexname <> 'swaps_pkey'
        ORDER BY indexname`;
      return rows.map((row) => row.name);
    },
    async tables() {
      const rows = await pool()<{ name: string }[]>`
        SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()
        ORDER BY tablename COLLATE "C"`;
      return rows.map((row) => row.name);
    },
    async addRider(id) {
      await pool().unsafe(RIDER_INSERT, [String(id)]);
    },
    async riderPhones() {
      const rows = await pool()<{ phone: string }[]>`SELECT phone FROM riders`;
      return rows.map((row) => row.phone);
    },
  };
}

const SCHEMA_2_INDEXES = ['swaps_by_recharge', 'swaps_by_rider_kind_time', 'swaps_by_rider_time'];
const SERVICE_TABLES = ['free_grants', 'recharges', 'riders', 'swaps'];

describe.each([sqliteTarget(), postgresTarget()])('migrations on $name', (target) => {
  beforeEach(() => target.empty());

  it('give a new database every step, and a second run finds nothing to do', async () => {
    expect(await target.migrate()).toEqual({
      from: 0,
      to: 5,
      applied: [
        { version: 1, name: 'riders_and_swaps' },
        { version: 2, name: 'swaps_by_rider_kind_time' },
        { version: 3, name: 'shared_limits' },
        { version: 4, name: 'rider_sign_ins' },
        { version: 5, name: 'change_notifications' },
      ],
    });
    expect(await target.swapIndexes()).toEqual(SCHEMA_2_INDEXES);
    expect(await target.tables()).toContain('rider_sign_ins');
    expect(await target.migrate()).toEqual({ from: 5, to: 5, applied: [] });
    expect(await target.version()).toBe(5);
  });

  it('take a database at step 1 through the later steps, keeping its riders', async () => {
    await target.migrate(MIGRATIONS.slice(0, 1));
    expect(await target.swapIndexes()).toEqual([
      'swaps_by_recharge',
      'swaps_by_rider_kind',
      'swaps_by_rider_time',
    ]);
    await target.addRider(3n);
    expect(await target.migrate()).toMatchObject({
      from: 1,
      to: 5,
      applied: [{ version: 2 }, { version: 3 }, { version: 4 }, { version: 5 }],
    });
    expect(await target.swapIndexes()).toEqual(SCHEMA_2_INDEXES);
    expect(await target.riderPhones()).toEqual(['9000000003']);
  });

  it('refuse a database made by a newer release, changing nothing', async () => {
    await target.migrate();
    await target.markNewer(6);
    await expect(target.migrate()).rejects.toThrow(NewerDatabaseError);
    await expect(target.migrate()).rejects.toThrow(/schema 6, newer than this release knows/);
    expect(await target.version()).toBe(6);
  });

  it('apply steps appended later on top of the released ones, one empty on this engine', async () => {
    await target.migrate();
    const nothingHere: Migration = { version: 7, name: 'elsewhere', sqlite: '', postgres: '' };
    expect(await target.migrate([...MIGRATIONS, ADD_NOTES, nothingHere])).toMatchObject({
      from: 5,
      to: 7,
      applied: [{ version: 6, name: 'rider_notes' }, { version: 7 }],
    });
    expect(await target.version()).toBe(7);
    expect(await target.tables()).toEqual(
      expect.arrayContaining(['rider_notes', ...SERVICE_TABLES]),
    );
  });

  it('let a release start on a database a newer one took through additive steps', async () => {
    await target.migrate();
    expect(await target.migrate([...MIGRATIONS, ADDITIVE])).toMatchObject({
      to: NEXT,
      applied: [{ version: NEXT, name: 'rider_nicknames' }],
    });
    const old = await target.migrate();
    expect(old).toEqual({
      from: NEXT,
      to: NEXT,
      applied: [],
      newer: [{ version: NEXT, name: 'rider_nicknames' }],
    });
  });

  it('let a release that knows steps 1-3 run on a database at step 5: steps 4 and 5 are additive', async () => {
    expect(MIGRATIONS.filter((step) => step.additive === true).map((step) => step.name)).toEqual([
      'rider_sign_ins',
      'change_notifications',
    ]);
    await target.migrate();
    const newer = [
      { version: 4, name: 'rider_sign_ins' },
      { version: 5, name: 'change_notifications' },
    ];
    for (const known of [3, 4]) {
      const release = MIGRATIONS.filter((step) => step.version <= known);
      expect(await target.migrate(release)).toEqual({
        from: 5,
        to: 5,
        applied: [],
        newer: newer.filter((step) => step.version > known),
      });
    }
    expect(await target.version()).toBe(5);
    expect(await target.tables()).toContain('rider_sign_ins');
  });

  it('refuse a release on a database with a newer step that is not additive, naming it', async () => {
    await target.migrate([...MIGRATIONS, ADDITIVE, CHANGING]);
    await expect(target.migrate()).rejects.toThrow(NewerDatabaseError);
    await expect(target.migrate()).rejects.toThrow(/step phones_moved is not additive/);
    // So is the release just before it, which knows the additive step alone; the release that
    // made it finds the database up to date.
    await expect(target.migrate([...MIGRATIONS, ADDITIVE])).rejects.toThrow(/phones_moved/);
    expect((await target.migrate([...MIGRATIONS, ADDITIVE, CHANGING])).applied).toEqual([]);
  });

  it('keep the steps applied before one that fails', async () => {
    const broken: Migration = {
      ...CHANGING,
      sqlite: 'SELECT * FROM nowhere',
      postgres: 'SELECT * FROM nowhere',
    };
    await expect(target.migrate([...MIGRATIONS, ADDITIVE, broken])).rejects.toThrow(/nowhere/);
    expect((await target.migrate([...MIGRATIONS, ADDITIVE])).applied).toEqual([]);
  });
  it('leave no part of a failing step behind, nor its record', async () => {
    await target.migrate();
    await expect(target.migrate([...MIGRATIONS, BROKEN])).rejects.toThrow(/no_such_table/);
    expect(await target.version()).toBe(5);
    expect(await target.tables()).not.toContain('half_done');
  });
});

describe('migratePostgres run by several instances at once', () => {
  let schema: TestSchema;
  beforeAll(async () => {
    schema = await createTestSchema();
  });
  afterAll(() => schema.drop());

  it('applies each step exactly once', async () => {
    const pools = await Promise.all(
      Array.from({ length: 6 }, () => connectPostgres(schema.url, { maxConnections: 1 })),
    );
    const schemaPool = await connectPostgres(schema.url);
    pools.push(schemaPool);
    try {
      const results = await Promise.all(pools.slice(0, 6).map((pool) => migratePostgres(pool)));
      // Each step is a transaction of its own: instances may share the steps out among them.
      const applied = results.flatMap((result) => result.applied.map((step) => step.version));
      expect(applied.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
      const rows = await schemaPool<{ version: number }[]>`
        SELECT version FROM schema_migrations ORDER BY version`;
      expect(rows.map((row) => row.version)).toEqual([1, 2, 3, 4, 5]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});

describe('migrateSqlite run by several processes opening one new file', () => {
  it('applies each step in one of them only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-migrate-'));
    const cli = fileURLToPath(new URL('../cli.ts', import.meta.url));
    const file = join(folder, 'pellora.sqlite');
    // The write lock is held while the processes start, so that each has read the new file's
    // version 0 before any of them may write: they then wait, and take the lock one by one.
    const holder = connectDatabase(file);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const running = Array.from({ length: 4 }, () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'migrate', '--db', file], {
          env: { ...process.env, DATABASE_URL: '' },
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 2000));
      holder.exec('ROLLBACK');
      const runs = await Promise.allSettled(running);
      const applied = runs.flatMap((run) => {
        if (run.status === 'rejected') throw run.reason;
        return run.value.stdout.split('\n').filter((line) => line.startsWith('Applied step'));
      });
      expect(applied).toEqual([
        'Applied step 1: riders_and_swaps',
        'Applied step 2: swaps_by_rider_kind_time',
        'Applied step 3: shared_limits',
        'Applied step 4: rider_sign_ins',
        'Applied step 5: change_notifications',
      ]);
    } finally {
      holder.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 20_000);
});
