/*
 * Checks the upgrade of an existing file by making a current database, turning its swap index and
 * version number back to schema 1, and opening it again. The second open must run the later steps
 * without losing the rider inserted in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from './db.ts';

describe('openDatabase', () => {
  it('brings a schema-1 database up to date, keeping its riders', () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-schema-'));
    const file = join(folder, 'pellora.sqlite');
    try {
      const old = openDatabase(file);
      // Pending steps are chosen by user_version alone. The old index is put back as well, so that
      // the check below can tell whether the index step really ran.
      old.exec(`
        DROP INDEX swaps_by_rider_kind_time;
        CREATE INDEX swaps_by_rider_kind ON swaps (rider_id, is_free);
        INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
        VALUES (3, 'Old', '9000000003', 'scrypt$unused', '2025-01-01 10:00:00', '2025-01-01 10:00:00');
        PRAGMA user_version = 1;
      `);
      closeDatabase(old);

      const db = openDatabase(file);
      const indexes = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'swaps' ORDER BY name",
        )
        .all()
        .map((row) => row.name);
      // An exact list also proves that swaps_by_rider_kind is gone.
      expect(indexes).toEqual([
        'swaps_by_recharge',
        'swaps_by_rider_kind_time',
        'swaps_by_rider_time',
      ]);
      // This is the latest step's number, so adding a step changes it.
      expect(db.pragma('user_version', { simple: true })).toBe(5);
      expect(db.prepare('SELECT phone FROM riders WHERE id = 3').pluck().get()).toBe('9000000003');
      closeDatabase(db);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
