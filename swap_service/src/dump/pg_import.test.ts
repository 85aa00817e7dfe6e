import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sql } from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SwapDatabase } from '../store/sqlite/db.ts';
import {
  DUMP_SCHEMA_VERSION,
  DUMPED_SCHEMAS,
  DUMP_TABLES,
  DumpError,
  MANIFEST_FILE,
  tableFile,
} from './dump_format.ts';
import { jsonText } from '../common/json_text.ts';
import { latestVersion } from '../store/migrations.ts';
import { importDump } from './pg_import.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import { createTestSchema } from '../testing/test_engines.ts';
import type { RiderId } from '../store/riders.ts';
import { exportDump } from './sqlite_export.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import { postgresSchemaForFile } from '../testing/test_engines.ts';
import { runCliCaptured, storeRider, TEST_NOW, type CliRun } from '../testing/test_support.ts';

const at = (day: number, hour = 9): Date => new Date(2026, 11, day, hour, 0, 0);

/** The largest rider ID SQLite and PostgreSQL's bigint hold. */
const LARGEST_ID = 2n ** 63n - 1n;
/** A rider registered before IDs were random. */
const OLD_ID = 7n;

interface Fixture {
  random: RiderId;
  largest: RiderId;
  old: RiderId;
}

/**
 * Riders of every kind of ID, with texts that need COPY's escapes, recharges, free and referral
 * grants, and paid and free swaps.
 */
async function fillSqlite(db: SwapDatabase): Promise<Fixture> {
  const store = new SqliteSwapStore(db);
  const rider = async (phone: string, id: RiderId, name: string) =>
    (
      await new SqliteSwapStore(db, { newRiderId: () => id }).createRider({
        name,
        phone,
        deid: 'DE-1',
        passwordHash: 'scrypt$x',
        at: at(1),
      })
    ).id;
  const random = await storeRider(store, { phone: '9876543210', at: at(1) });
  const largest = await rider('9123456789', LARGEST_ID, 'आशा \\N back\\slash');
  const old = await rider('9000000001', OLD_ID, 'Old Timer');
  db.prepare("UPDATE riders SET deid = 'tab\there', refer_id = ? WHERE id = ?").run(
    'line\nbreak\r\n',
    OLD_ID,
  );
  await store.addRecharge(random, 3, at(2));
  await store.addRecharge(old, 2, at(2, 10));
  await store.grantFreeSwaps(random, 2, at(3));
  await store.grantReferral(largest, at(3, 11));
  await store.recordSwap(random, { free: false, at: at(4) });
  await store.recordSwap(random, { free: true, at: at(5), returnBatteryId: 'BAT-1' });
  await store.recordSwap(old, { free: false, at: at(6) });
  await store.recordSwap(largest, { free: true, at: at(7) });
  return { random, largest, old };
}

type Rows = Record<string, (string | null)[][]>;

const selectText = (table: (typeof DUMP_TABLES)[number]) =>
  `SELECT ${table.columns.map((column) => `${column.name}::text`).join(', ')} FROM ${table.name} ORDER BY ${table.name}.id`;

function sqliteRows(db: SwapDatabase): Rows {
  return Object.fromEntries(
    DUMP_TABLES.map((table) => [
      table.name,
      db
        .prepare<[], unknown[]>(selectText(table).replaceAll('::text', ''))
        .safeIntegers(true)
        .raw(true)
        .all()
        .map((row) => row.map((value) => (value === null ? null : String(value)))),
    ]),
  );
}

async function pgRows(sql: Sql): Promise<Rows> {
  const rows: Rows = {};
  for (const table of DUMP_TABLES) {
    const result = await sql.unsafe<Record<string, string | null>[]>(selectText(table));
    rows[table.name] = result.map((row) => table.columns.map((column) => row[column.name] ?? null));
  }
  return rows;
}

/** The tables and where their sequences stand: all that an import may change. */
async function pgState(sql: Sql): Promise<{ rows: Rows; sequences: (string | null)[] }> {
  const sequences = await sql<{ last: string | null }[]>`
    SELECT pg_sequence_last_value(pg_get_serial_sequence(name, 'id')::regclass)::text AS last
    FROM unnest(${['recharges', 'free_grants', 'swaps']}::text[]) AS name`;
  return { rows: await pgRows(sql), sequences: sequences.map((row) => row.last) };
}

const EMPTY = {
  rows: { riders: [], recharges: [], free_grants: [], swaps: [] },
  sequences: [null, null, null],
};

const postgres = postgresSchemaForFile();

const cliOn = (databaseUrl: string, ...args: string[]): Promise<CliRun> =>
  runCliCaptured(args, { DATABASE_URL: databaseUrl });

describe('moving the swap data from SQLite to PostgreSQL', () => {
  let url: string;
  let sql: Sql;
  let folder: string;
  let db: SwapDatabase;
  let dbPath: string;
  let dump: string;
  let riders: Fixture;

  beforeEach(async () => {
    ({ url, sql } = await postgres.get());
    await postgres.empty();
    folder = mkdtempSync(join(tmpdir(), 'pellora-move-'));
    dbPath = join(folder, 'pellora.sqlite');
    dump = join(folder, 'dump');
    db = openDatabase(dbPath);
    riders = await fillSqlite(db);
  });
  afterEach(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function cli(...args: string[]): Promise<{ status: number; out: string; err: string }> {
    return cliOn(url, ...args);
  }

  it('carries every row exactly, 63-bit and old rider IDs and escaped texts included', async () => {
    expect(await cli('export', '--db', dbPath, '--out', dump)).toMatchObject({
      status: 0,
      out: `Exported 3 riders, 2 recharges, 2 free_grants, 4 swaps to ${dump}`,
    });
    const imported = await cli('import', '--from', dump);
    expect(imported).toMatchObject({ status: 0, err: '' });
    expect(imported.out).toContain('swaps: 4 in the dump, 4 added, 0 already there');

    const rows = await pgRows(sql);
    expect(rows).toEqual(sqliteRows(db));
    expect(rows.riders?.map((row) => row[0])).toEqual(
      [OLD_ID, riders.random, LARGEST_ID].map(String),
    );
    expect(riders.random).toBeGreaterThan(2n ** 53n);
  });

  it('imports into an empty database, applying the schema steps first', async () => {
    const empty = await createTestSchema();
    try {
      exportDump(db, dump);
      const first = await cliOn(empty.url, 'import', '--from', dump);
      expect(first).toMatchObject({ status: 0, err: '' });
      expect(first.out).toMatch(/^Applied step 1: riders_and_swaps$/m);
      expect(first.out).toContain('riders: 3 in the dump, 3 added, 0 already there');
      const again = await cliOn(empty.url, 'import', '--from', dump);
      expect(again.out).not.toContain('Applied step');
      expect(again.out).toContain('swaps: 4 in the dump, 0 added, 4 already there');
    } finally {
      await empty.drop();
    }
  });

  it('changes nothing when the same dump is imported again', async () => {
    exportDump(db, dump);
    await importDump(sql, dump);
    const before = await pgState(sql);

    const again = await importDump(sql, dump);
    expect(again.tables.map(({ added }) => added)).toEqual([0, 0, 0, 0]);
    expect(again.ridersTouched).toBe(0);
    expect(await pgState(sql)).toEqual(before);
  });

  it('adds only the new rows of a later dump and moves their rider past cached answers', async () => {
    exportDump(db, dump);
    await importDump(sql, dump);
    const versions = async () =>
      Object.fromEntries(
        (
          await sql<{ id: string; version: string }[]>`
          SELECT id::text, version::text FROM riders`
        ).map((row) => [row.id, row.version]),
      );
    const before = await versions();

    await new SqliteSwapStore(db).recordSwap(riders.random, { free: false, at: at(8) });
    exportDump(db, dump, { force: true });
    const summary = await importDump(sql, dump);

    expect(summary.tables.map(({ added }) => added)).toEqual([0, 0, 0, 1]);
    expect(summary.ridersTouched).toBe(1);
    expect((await pgRows(sql)).swaps).toEqual(sqliteRows(db).swaps);
    expect(await versions()).toEqual({
      ...before,
      [String(riders.random)]: String(BigInt(before[String(riders.random)] ?? '0') + 1n),
    });
  });

  it('answers every dashboard byte for byte as SQLite does', async () => {
    exportDump(db, dump);
    await importDump(sql, dump);
    const sqliteStore = new SqliteSwapStore(db);
    const postgresStore = new PostgresSwapStore(sql);
    for (const id of [riders.random, riders.largest, riders.old]) {
      const fromSqlite = await sqliteStore.dashboard(id, TEST_NOW);
      expect(fromSqlite).toBeDefined();
      expect(jsonText((await postgresStore.dashboard(id, TEST_NOW))?.answer)).toBe(
        jsonText(fromSqlite?.answer),
      );
    }
  });

  it('gives what the service writes after the import new IDs: past the imported ones, random for riders', async () => {
    exportDump(db, dump);
    await importDump(sql, dump);
    const store = new PostgresSwapStore(sql);
    const written = [
      await store.addRecharge(riders.old, 1, at(20)),
      await store.grantFreeSwaps(riders.old, 1, at(20)),
      await store.recordSwap(riders.old, { free: false, at: at(20) }),
    ];
    expect(written).toEqual([3, 3, 5]);
    const signedUp = await storeRider(store, { phone: '9000000009' });
    expect(signedUp).toBeGreaterThan(2n ** 62n);
    expect((await store.dashboard(riders.old, TEST_NOW))?.answer.SwapData.RechargeData).toEqual({
      Total: 3,
      Used: 2,
      Available: 1,
    });
  });

  it('follows the latest schema of both engines, column for column', async () => {
    // The steps after the dump's schema left the dumped tables as they were.
    expect(DUMPED_SCHEMAS).toEqual([DUMP_SCHEMA_VERSION, 4, latestVersion()]);
    for (const table of DUMP_TABLES) {
      const names = table.columns.map((column) => column.name);
      const inSqlite = db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
        .all(table.name)
        .map((column) => column.name);
      const inPostgres = await sql<{ name: string }[]>`
        SELECT column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${table.name}
        ORDER BY ordinal_position`;
      expect(inSqlite).toEqual(names);
      expect(inPostgres.map((column) => column.name)).toEqual(names);
    }
  });

  it.each([
    [
      'a rider with the same ID and another name',
      `INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
       VALUES (${OLD_ID}, 'Someone Else', '9000000001', 'h', '2026-12-01 09:00:00', '2026-12-01 09:00:00')`,
      /already holds riders 7 with other content/,
    ],
    [
      'another rider ID holding a phone number of the dump',
      `INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
       VALUES (5, 'Old Timer', '9000000001', 'h', '2026-12-01 09:00:00', '2026-12-01 09:00:00')`,
      /Rider 7's phone number 9000000001 belongs to rider 5/,
    ],
    [
      'a recharge with the same ID and other content',
      `INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
       VALUES (5, 'New', '9000000005', 'h', '2026-12-01 09:00:00', '2026-12-01 09:00:00');
       INSERT INTO recharges (rider_id, swaps, created_at) VALUES (5, 9, '2026-12-01 09:00:00')`,
      /already holds recharges 1 with other content/,
    ],
  ])(
    'refuses a dump when the database holds %s, and leaves it as it was',
    async (_case, setup, message) => {
      exportDump(db, dump);
      await sql.unsafe(setup);
      const before = await pgState(sql);

      const refused = await cli('import', '--from', dump);
      expect(refused.status).toBe(1);
      expect(refused.err).toMatch(message);
      await expect(importDump(sql, dump)).rejects.toThrow(DumpError);
      expect(await pgState(sql)).toEqual(before);
    },
  );

  it.each([
    [
      'its last row taken off',
      (text: string) => text.slice(0, text.lastIndexOf('\n', text.length - 2) + 1),
    ],
    ['cut in the middle of a row', (text: string) => text.slice(0, text.length - 5)],
    ['a row added', (text: string) => `${text}99\t${OLD_ID}\t\\N\t1\tBAT-1\tBAT-2\tx\tx\n`],
  ])('refuses a dump whose swaps file has %s, loading nothing', async (_case, change) => {
    exportDump(db, dump);
    const file = join(dump, tableFile('swaps'));
    writeFileSync(file, change(readFileSync(file, 'utf8')));

    await expect(importDump(sql, dump)).rejects.toThrow(/swaps\.copy does not match the manifest/);
    expect(await pgState(sql)).toEqual(EMPTY);
  });

  it('refuses a manifest that counts other rows than its file holds', async () => {
    exportDump(db, dump);
    const path = join(dump, MANIFEST_FILE);
    writeFileSync(path, readFileSync(path, 'utf8').replace('"rows": 4', '"rows": 5'));
    await expect(importDump(sql, dump)).rejects.toThrow(/4 rows .* 5 rows .* expected/);
    expect(await pgState(sql)).toEqual(EMPTY);
  });

  it.each([
    [
      'a swap neither free nor paid',
      'swaps',
      (line: string) => line.replace(/\t[01]\tBAT/, '\t2\tBAT'),
      /PostgreSQL refused the import: .* violates check constraint "swaps_is_free_check"/,
    ],
    [
      'a recharge of another rider',
      'recharges',
      (line: string) => line.replace(/\t[0-9]+\t/, '\t12345\t'),
      /Key \(rider_id\)=\(12345\) is not present in table "riders"/,
    ],
    [
      'a rider ID beyond 64 bits',
      'riders',
      (line: string) => line.replace(/^[0-9]+/, '9223372036854775808'),
      /"9223372036854775808" is out of range for type bigint/,
    ],
  ] as const)(
    'refuses a dump edited to hold %s, with its manifest to match',
    async (_case, name, edit, message) => {
      exportDump(db, dump);
      const file = join(dump, tableFile(name));
      const [first = '', ...rest] = readFileSync(file, 'utf8').split('\n');
      const text = [edit(first), ...rest].join('\n');
      writeFileSync(file, text);
      const manifestPath = join(dump, MANIFEST_FILE);
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
        tables: Record<string, { bytes: number; sha256: string }>;
      };
      manifest.tables[name] = {
        ...manifest.tables[name],
        bytes: Buffer.byteLength(text),
        sha256: createHash('sha256').update(text).digest('hex'),
      };
      writeFileSync(manifestPath, JSON.stringify(manifest));

      const refused = await cli('import', '--from', dump);
      expect(refused.status).toBe(1);
      expect(refused.err).toMatch(message);
      expect(await pgState(sql)).toEqual(EMPTY);
    },
  );

  it.each([
    [{}, /set DATABASE_URL=postgres:\/\//],
    [
      { DATABASE_URL: 'mysql://localhost/pellora' },
      /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/,
    ],
  ])('refuses to import without a PostgreSQL DATABASE_URL (%j)', async (env, message) => {
    exportDump(db, dump);
    const { status, err } = await runCliCaptured(['import', '--from', dump], env);
    expect(status).toBe(1);
    expect(err).toMatch(message);
  });
});
