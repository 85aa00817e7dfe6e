/*
 * Runs exports against a real SQLite file in a throwaway folder and judges them by what lands on
 * disk: file names, permission bits, manifest and row text. Every test starts from the same
 * fixture, one rider with a two-swap recharge and one paid swap, so expected counts can be written
 * as constants. Where a folder or a row makes the export fail, both the error and what remains on
 * disk are checked. One test has a second process write to the same database file while exports
 * run.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SwapDatabase } from '../store/sqlite/db.ts';
import { DUMP_TABLES, MANIFEST_FILE, tableFile } from './dump_format.ts';
import { readManifest, verifyDumpFiles } from './dump_files.ts';
import type { RiderId } from '../store/riders.ts';
import { exportDump } from './sqlite_export.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import { storeRider, TEST_NOW } from '../testing/test_support.ts';

describe('exporting the SQLite database', () => {
  let folder: string;
  let db: SwapDatabase;
  let dbPath: string;
  let dump: string;
  let store: SqliteSwapStore;
  let rider: RiderId;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-export-'));
    dbPath = join(folder, 'pellora.sqlite');
    db = openDatabase(dbPath);
    store = new SqliteSwapStore(db);
    // The parent `dumps` does not exist yet, so the export has to create it; listing it later
    // shows whether a staging folder was left beside the dump.
    dump = join(folder, 'dumps', 'today');
    rider = await storeRider(store);
    await store.addRecharge(rider, 2, TEST_NOW);
    await store.recordSwap(rider, { free: false, at: TEST_NOW });
  });
  afterEach(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Every name in a folder, staging folders included. */
  const names = (path: string) => readdirSync(path).sort();

  it('writes one private COPY file a table and a manifest that describes them', async () => {
    const manifest = exportDump(db, dump, { now: () => TEST_NOW });
    expect(names(dump)).toEqual(
      [MANIFEST_FILE, ...DUMP_TABLES.map((table) => tableFile(table.name))].sort(),
    );
    // Nothing but the finished dump may remain here: its staging folder has become `today`.
    expect(names(join(folder, 'dumps'))).toEqual(['today']);
    expect(statSync(dump).mode & 0o777).toBe(0o700);
    for (const name of names(dump)) expect(statSync(join(dump, name)).mode & 0o777).toBe(0o600);

    expect(readManifest(dump)).toEqual(manifest);
    expect(manifest).toMatchObject({ exportedAt: TEST_NOW.toISOString(), schemaVersion: 3 });
    // In DUMP_TABLES order; the fixture's swap is paid, so free_grants has no rows yet still gets
    // its file.
    expect(DUMP_TABLES.map((table) => manifest.tables[table.name].rows)).toEqual([1, 1, 0, 1]);
    await expect(verifyDumpFiles(dump, manifest)).resolves.toBeUndefined();
    // The rider ID must keep all 19 digits: read as a JavaScript number, it would be rounded
    // beyond 2^53.
    expect(readFileSync(join(dump, tableFile('recharges')), 'utf8')).toMatch(
      /^1\t[0-9]{19}\t2\t2026-12-19 12:00:00\n$/,
    );
  });

  it('leaves a dump already in the folder as it was unless told to replace it', async () => {
    exportDump(db, dump);
    const before = readFileSync(join(dump, MANIFEST_FILE), 'utf8');
    await store.addRecharge(rider, 1, TEST_NOW);

    expect(() => exportDump(db, dump)).toThrow(/already exists; give --force/);
    expect(readFileSync(join(dump, MANIFEST_FILE), 'utf8')).toBe(before);

    // Two rows, the fixture's recharge and the one added above, show that the dump was written
    // afresh.
    const replaced = exportDump(db, dump, { force: true });
    expect(replaced.tables.recharges.rows).toBe(2);
    expect(readManifest(dump)).toEqual(replaced);
    expect(names(join(folder, 'dumps'))).toEqual(['today']);
  });

  it.each([
    [
      'a folder of other files',
      () => {
        mkdirSync(dump, { recursive: true });
        writeFileSync(join(dump, 'notes.txt'), 'keep me');
      },
      /holds files other than a dump/,
    ],
    [
      'a file',
      () => {
        mkdirSync(join(folder, 'dumps'));
        writeFileSync(dump, 'keep me');
      },
      /exists and is not a folder/,
    ],
  ])('never replaces %s, even when forced', (_case, make, message) => {
    make();
    expect(() => exportDump(db, dump, { force: true })).toThrow(message);
    // The file to check depends on the case: the note inside the folder, or the file standing at
    // the dump's own path.
    const kept = statSync(dump).isDirectory() ? join(dump, 'notes.txt') : dump;
    expect(readFileSync(kept, 'utf8')).toBe('keep me');
  });

  it('reads one snapshot while another process writes', { timeout: 60_000 }, async () => {
    const script = fileURLToPath(new URL('../cli.ts', import.meta.url));
    // The writer must be another process: exportDump is synchronous, so nothing else in this one
    // could write halfway through it.
    const seed = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        'seed',
        '--rider',
        String(rider),
        '--swaps',
        '60000',
        '--db',
        dbPath,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise<number | null>((resolve) => seed.once('exit', resolve));
    let seeding = true;
    void exited.then(() => (seeding = false));

    // Each of the seed's batches grows its recharge by exactly the swaps it adds, in one
    // transaction: in a snapshot, swaps paid for and swaps made always differ by the one paid
    // swap the fixture left unused.
    const seen = new Set<number>();
    while (seeding) {
      const manifest = exportDump(db, dump, { force: true });
      // The third column is the number of swaps a recharge bought. Dropping the empty piece after
      // the last newline matters: its missing column would turn the sum into NaN.
      const paidFor = readFileSync(join(dump, tableFile('recharges')), 'utf8')
        .split('\n')
        .filter(Boolean)
        .reduce((sum, line) => sum + Number(line.split('\t')[2]), 0);
      // The fixture alone gives 2 - 1 = 1; a batch of 500 would give 502 - 501. Tables read at
      // different moments would break the difference.
      expect(paidFor - manifest.tables.swaps.rows).toBe(1);
      seen.add(manifest.tables.swaps.rows);
      // Gives the event loop a turn; without it the seed's exit would never be noticed and the
      // loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await exited).toBe(0);
    // Differing swap counts prove that exports really overlapped the writes; with a single count
    // the check above would have shown little.
    expect(seen.size).toBeGreaterThan(1);
  });

  it('dumps a database at schema 3 and one at the latest alike, the addresses riders signed in from left out', async () => {
    // This database is at the latest step: a sign-in remembered there is the limits', not data.
    await store.signIns.remember(rider, '192.0.2.7', TEST_NOW.getTime());
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    // Both exports get the same clock, because exportedAt is part of the manifests compared whole
    // below.
    const atFour = exportDump(db, join(folder, 'four'), { now: () => TEST_NOW });
    // The same data as a release before step 4 kept it: step 4 only added rider_sign_ins.
    db.exec('DROP TABLE rider_sign_ins; DELETE FROM schema_steps WHERE version >= 4');
    db.pragma('user_version = 3');
    const atThree = exportDump(db, join(folder, 'three'), { now: () => TEST_NOW });
    expect(atThree).toEqual(atFour);
    expect(atFour.schemaVersion).toBe(3);
    for (const table of DUMP_TABLES) {
      const file = tableFile(table.name);
      expect(readFileSync(join(folder, 'three', file))).toEqual(
        readFileSync(join(folder, 'four', file)),
      );
    }
    expect(names(join(folder, 'four')).filter((name) => name.includes('sign_in'))).toEqual([]);
    // Another schema is refused.
    db.pragma('user_version = 2');
    expect(() => exportDump(db, join(folder, 'two'))).toThrow(
      /The database has schema 2, not 3, 4 or 5/,
    );
  });

  it('leaves nothing behind when a row cannot be carried', () => {
    db.prepare('UPDATE riders SET name = ?').run('A\u0000B');
    expect(() => exportDump(db, dump)).toThrow(/riders row [0-9]+, column name: holds U\+0000/);
    // The export fails after staging has begun, so the parent folder exists but must be empty.
    expect(names(join(folder, 'dumps'))).toEqual([]);
  });
});
