/*
 * Keeps one row per rider and address, holding the latest sign-in time. The writes all go through
 * retryWhileBusy, which may run them more than once, so each is written to be repeatable; the
 * lookup runs directly.
 */
import type { Statement } from 'better-sqlite3';
import type { RiderId } from '../riders.ts';
import type { SignInTable } from '../sign_ins.ts';
import { retryWhileBusy, type SwapDatabase } from './db.ts';

/**
 * The addresses riders signed in from, in the rider_sign_ins table (schema step 4). A sign-in is
 * written while the CLI may hold the write lock: it is tried again off the event loop for a
 * moment, as a sign-up is.
 */
export class SqliteSignInTable implements SignInTable {
  private readonly upsert: Statement<[bigint, string, number, number]>;
  private readonly lookup: Statement<[bigint, string, number]>;
  private readonly deleteRider: Statement<[bigint]>;
  private readonly deleteLapsed: Statement<[number, number]>;
  private readonly countRows: Statement<[]>;
  private readonly deleteOldest: Statement<[number]>;

  constructor(db: SwapDatabase) {
    // The time is bound twice, for the insert and for the update. Taking the larger keeps a late
    // write from moving a row back: a row at 2000 stays there when 1500 arrives, and 2500 replaces
    // it.
    this.upsert = db.prepare(
      'INSERT INTO rider_sign_ins (rider_id, address, set_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (rider_id, address) DO UPDATE SET set_at = max(set_at, ?)',
    );
    this.lookup = db
      .prepare('SELECT 1 FROM rider_sign_ins WHERE rider_id = ? AND address = ? AND set_at >= ?')
      .pluck();
    this.deleteRider = db.prepare('DELETE FROM rider_sign_ins WHERE rider_id = ?');
    // The limit sits in a subquery because SQLite accepts LIMIT on a DELETE only when built with
    // that option. Rows are matched by their key pair since a WITHOUT ROWID table has no rowid.
    const oldest = (where: string) =>
      'DELETE FROM rider_sign_ins WHERE (rider_id, address) IN (SELECT rider_id, address ' +
      `FROM rider_sign_ins ${where} ORDER BY set_at LIMIT ?)`;
    this.deleteLapsed = db.prepare(oldest('WHERE set_at < ?'));
    this.countRows = db.prepare('SELECT count(*) FROM rider_sign_ins').pluck();
    this.deleteOldest = db.prepare(oldest(''));
  }

  async remember(riderId: RiderId, address: string, at: number): Promise<void> {
    await retryWhileBusy(() => this.upsert.run(riderId, address, at, at));
  }

  async knows(riderId: RiderId, address: string, since: number): Promise<boolean> {
    return this.lookup.get(riderId, address, since) !== undefined;
  }

  async forget(riderId: RiderId): Promise<number> {
    return (await retryWhileBusy(() => this.deleteRider.run(riderId))).changes;
  }

  async prune(before: number, batch: number, bound: number): Promise<void> {
    await retryWhileBusy(() => {
      this.deleteLapsed.run(before, batch);
      // Counted after the lapsed rows are gone, and again on a retry. With a bound of 1000, 1200
      // rows and 50 lapsed ones deleted, 150 more go, whatever the batch size.
      const surplus = Number(this.countRows.get()) - bound;
      if (surplus > 0) this.deleteOldest.run(surplus);
    });
  }
}
