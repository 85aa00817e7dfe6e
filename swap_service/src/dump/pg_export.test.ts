import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sql } from 'postgres';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { startThrowawayCluster, type ThrowawayCluster } from '../../../testing/postgres_cluster.ts';
import { throwawayDatabase, type ThrowawayDatabase } from '../../../testing/throwaway_database.ts';
import { jsonText } from '../common/json_text.ts';
import { connectPostgres } from '../store/postgres/connection.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import type { RiderId } from '../store/riders.ts';
import { openDatabase } from '../store/sqlite/db.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import type { SwapStore } from '../store/store.ts';
import { runCliCaptured, TEST_NOW } from '../testing/test_support.ts';
import { checkDumpZone } from './dump_commands.ts';
import { readManifest } from './dump_files.ts';
import { DUMP_TABLES, MANIFEST_FILE, tableFile, type DumpManifest } from './dump_format.ts';
import { exportPostgresDump } from './pg_export.ts';

const repositoryRoot = join(import.meta.dirname, '../../..');

const at = (day: number, hour = 9): Date => new Date(2026, 11, day, hour, 0, 0);

/**
 * Riders with a 63-bit ID, an old small one and a random one, texts that need escapes in COPY's
 * format (PostgreSQL's own COPY would write \b, \f and \v its own way), and every kind of write.
 */
async function fill(store: SwapStore, withId: (id: RiderId) => SwapStore): Promise<RiderId[]> {
  const rider = async (target: SwapStore, phone: string, name: string) =>
    (await target.createRider({ name, phone, deid: 'DE\t1', passwordHash: 'scrypt$x', at: at(1) }))
      .id;
  const ids = [
    await rider(store, '9876543210', 'Asha'),
    await rider(withId(2n ** 63n - 1n), '9123456789', 'आशा \\N back\\slash \u0008\u000b\u000c'),
    await rider(withId(7n), '9000000001', 'line\nbreak\r\n'),
  ];
  for (const [index, id] of ids.entries()) {
    await store.addRecharge(id, 3 + index, at(2 + index));
    await store.grantFreeSwaps(id, 2, at(3));
    await store.grantReferral(id, at(3, 11));
    await store.recordSwap(id, { free: false, at: at(4 + index) });
    await store.recordSwap(id, { free: true, at: at(18), returnBatteryId: `BAT-${index}` });
  }
  return ids;
}

async function dashboards(store: SwapStore, ids: readonly RiderId[]): Promise<string[]> {
  return Promise.all(
    ids.map(async (id) => jsonText((await store.dashboard(id, TEST_NOW))?.answer ?? null)),
  );
}

const tableBytes = (folder: string): string[] =>
  DUMP_TABLES.map((table) => readFileSync(join(folder, tableFile(table.name)), 'latin1'));

describe('export from PostgreSQL and the restore drill', () => {
  let folder = '';
  let source: ThrowawayDatabase | undefined;
  let fresh: ThrowawayCluster | undefined;
  const pools: Sql[] = [];
  const zone = process.env.TZ;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-drill-'));
  });
  afterEach(async () => {
    process.env.TZ = zone;
    await Promise.all(pools.splice(0).map((pool) => pool.end({ timeout: 1 })));
    await source?.drop();
    source = undefined;
    fresh?.stop();
    fresh = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  async function migrated(url: string): Promise<PostgresSwapStore> {
    const sql = await connectPostgres(url);
    pools.push(sql);
    await migratePostgres(sql);
    return new PostgresSwapStore(sql);
  }

  it('PostgreSQL → dump → a fresh PostgreSQL: every dashboard byte for byte, the planner told', async () => {
    source = await throwawayDatabase(inject('databaseUrl'), 'database', 'drill');
    const from = await migrated(source.url);
    const ids = await fill(from, (id) => new PostgresSwapStore(from.sql, { newRiderId: () => id }));
    const before = await dashboards(from, ids);
    const dump = join(folder, 'dump');
    const zoneNow = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const exported = await runCliCaptured(['export', '--out', dump], { DATABASE_URL: source.url });
    expect(exported).toMatchObject({
      status: 0,
      out: expect.stringContaining('Exported 3 riders'),
    });
    expect(readManifest(dump).timeZone).toBe(zoneNow);

    fresh = await startThrowawayCluster();
    const imported = await runCliCaptured(['import', '--from', dump], { DATABASE_URL: fresh.url });
    expect(imported.status).toBe(0);
    expect(imported.out).toContain('Analyzed the tables');
    const to = new PostgresSwapStore((await migrated(fresh.url)).sql);
    expect(await dashboards(to, ids)).toEqual(before);
    // ANALYZE has counted each table's rows (a table never analyzed says -1).
    const counted = await to.sql<{ relname: string; reltuples: number }[]>`
      SELECT relname, reltuples FROM pg_class
      WHERE relname IN ('riders', 'recharges', 'free_grants', 'swaps') AND relkind = 'r'`;
    expect(Object.fromEntries(counted.map((row) => [row.relname, row.reltuples]))).toEqual({
      riders: 3,
      recharges: 3,
      free_grants: 6,
      swaps: 6,
    });
  });

  it('reads one snapshot: a write committed while the export runs is in none of its files', async () => {
    source = await throwawayDatabase(inject('databaseUrl'), 'database', 'snapshot');
    const from = await migrated(source.url);
    const ids = await fill(from, (id) => new PostgresSwapStore(from.sql, { newRiderId: () => id }));
    // The export asks the time once its snapshot is taken, before it reads a table: then another
    // process adds a rider and a swap of an existing one, and commits, while the export waits.
    const url = source.url;
    const write = `import postgres from 'postgres';
      const sql = postgres(${JSON.stringify(url)}, { max: 1, onnotice: () => {} });
      await sql\`INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
        VALUES (42, 'Late', '9000000042', 'x', '2026-12-19 12:00:00', '2026-12-19 12:00:00')\`;
      await sql\`INSERT INTO swaps (rider_id, is_free, return_battery_id, swapped_battery_id, created_at, updated_at)
        VALUES (${String(ids[0])}, 1, 'BAT-L', 'BAT-M', '2026-12-19 12:00:00', '2026-12-19 12:00:00')\`;
      await sql.end();`;
    let wrote = -1;
    const dump = join(folder, 'dump');
    const sql = await connectPostgres(source.url, { maxConnections: 1 });
    pools.push(sql);
    const manifest = await exportPostgresDump(sql, dump, {
      now: () => {
        wrote =
          spawnSync(process.execPath, ['--input-type=module', '-e', write], { cwd: repositoryRoot })
            .status ?? -1;
        return TEST_NOW;
      },
    });
    expect(wrote).toBe(0);
    expect(manifest.tables.riders.rows).toBe(3);
    expect(manifest.tables.swaps.rows).toBe(6);
    expect(readFileSync(join(dump, tableFile('riders')), 'utf8')).not.toContain('Late');
    const [after] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM riders`;
    expect(after?.n).toBe(4);
  });

  it('writes the same files as the SQLite export of the same data', async () => {
    const dbPath = join(folder, 'pellora.sqlite');
    const db = openDatabase(dbPath);
    await fill(new SqliteSwapStore(db), (id) => new SqliteSwapStore(db, { newRiderId: () => id }));
    db.close();
    const fromSqlite = join(folder, 'from-sqlite');
    expect((await runCliCaptured(['export', '--db', dbPath, '--out', fromSqlite], {})).status).toBe(
      0,
    );
    source = await throwawayDatabase(inject('databaseUrl'), 'database', 'same');
    const environment = { DATABASE_URL: source.url };
    expect((await runCliCaptured(['import', '--from', fromSqlite], environment)).status).toBe(0);
    const fromPostgres = join(folder, 'from-postgres');
    expect((await runCliCaptured(['export', '--out', fromPostgres], environment)).status).toBe(0);
    expect(tableBytes(fromPostgres)).toEqual(tableBytes(fromSqlite));
    const manifest = (path: string): Omit<DumpManifest, 'exportedAt'> => {
      const { exportedAt: _when, ...rest } = JSON.parse(
        readFileSync(join(path, MANIFEST_FILE), 'utf8'),
      ) as DumpManifest;
      return rest;
    };
    expect(manifest(fromPostgres)).toEqual(manifest(fromSqlite));
  });

  it('dumps a database at schema 3 and one at the latest alike, the addresses riders signed in from left out', async () => {
    source = await throwawayDatabase(inject('databaseUrl'), 'database', 'schemas');
    const from = await migrated(source.url);
    const ids = await fill(from, (id) => new PostgresSwapStore(from.sql, { newRiderId: () => id }));
    // At the latest step: a sign-in remembered there is the limits', not data.
    await from.signIns.remember(ids[0]!, '192.0.2.7', TEST_NOW.getTime());
    const options = { now: () => TEST_NOW, timeZone: 'Asia/Kolkata' };
    const atFour = await exportPostgresDump(from.sql, join(folder, 'four'), options);
    expect(atFour).toMatchObject({ schemaVersion: 3, timeZone: 'Asia/Kolkata' });
    // The same data as a release before step 4 kept it: steps 4 and 5 only added rider_sign_ins
    // and triggers.
    await from.sql`DROP TABLE rider_sign_ins`;
    await from.sql`DELETE FROM schema_migrations WHERE version >= 4`;
    const atThree = await exportPostgresDump(from.sql, join(folder, 'three'), options);
    expect(atThree).toEqual(atFour);
    expect(tableBytes(join(folder, 'three'))).toEqual(tableBytes(join(folder, 'four')));
    // Another schema is refused, and no folder is left.
    await from.sql`DELETE FROM schema_migrations WHERE version = 3`;
    await expect(exportPostgresDump(from.sql, join(folder, 'two'), options)).rejects.toThrow(
      /The database has schema 2, not 3, 4 or 5/,
    );
    expect(existsSync(join(folder, 'two'))).toBe(false);
  });

  it('refuses to import a dump written in another zone unless --time-zone says so', async () => {
    const dbPath = join(folder, 'pellora.sqlite');
    const db = openDatabase(dbPath);
    await fill(new SqliteSwapStore(db), (id) => new SqliteSwapStore(db, { newRiderId: () => id }));
    db.close();
    const dump = join(folder, 'dump');
    const kolkata = { PELLORA_TIME_ZONE: 'Asia/Kolkata' };
    expect((await runCliCaptured(['export', '--db', dbPath, '--out', dump], kolkata)).status).toBe(
      0,
    );
    expect(readManifest(dump).timeZone).toBe('Asia/Kolkata');
    source = await throwawayDatabase(inject('databaseUrl'), 'database', 'zone');
    const refused = await runCliCaptured(['import', '--from', dump], {
      DATABASE_URL: source.url,
      PELLORA_TIME_ZONE: 'Europe/Berlin',
    });
    expect(refused.status).toBe(1);
    expect(refused.err).toContain(
      "The dump's times are in Asia/Kolkata, and this import runs in Europe/Berlin",
    );
    const told = await runCliCaptured(['import', '--from', dump, '--time-zone', 'Europe/Berlin'], {
      DATABASE_URL: source.url,
    });
    expect(told.status).toBe(0);
    expect(told.out).toContain('loaded unchanged and read in Europe/Berlin');
  });
});

describe('the time zone a dump says', () => {
  const manifest = (timeZone?: string) =>
    ({ ...(timeZone === undefined ? {} : { timeZone }) }) as DumpManifest;
  it.each([
    ['the same zone', 'UTC', 'UTC', false, 'passes'],
    ['the same zone, told', 'UTC', 'UTC', true, 'passes'],
    ['another zone', 'Asia/Kolkata', 'UTC', false, 'refused'],
    ['another zone, told', 'Asia/Kolkata', 'UTC', true, 'warned'],
    ['no zone (an earlier release)', undefined, 'UTC', false, 'refused'],
    ['no zone, told', undefined, 'UTC', true, 'warned'],
  ] as const)('%s: %s', (_case, dumped, importing, given, result) => {
    const check = () => checkDumpZone(manifest(dumped), { timeZone: importing, given });
    if (result === 'refused') expect(check).toThrow(/--time-zone/);
    else if (result === 'passes') expect(check()).toBeUndefined();
    else expect(check()).toMatch(/UTC/);
  });
});
