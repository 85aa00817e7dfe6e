/*
 * Turns each change to a rider's swaps into a synchronous SQLite transaction that touches the
 * rider first and then writes the rows, so a throw at any step rolls back both. The statements are
 * prepared once in the constructor and reused by later calls. What a rider has left is computed
 * from the recharge, grant and swap rows, not stored as a balance. Recording a swap hands that
 * figure to a callback, which decides what to insert.
 */
import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import type { RiderId } from '../riders.ts';
import type { SeedBatch, SwapInsert, SwapsLeft } from '../swaps.ts';
import type { RiderTable } from './rider_table.ts';

/**
 * The writes of recharges, free grants, referrals and swaps on SQLite. Each runs in one
 * transaction together with the bump of the rider's version.
 */
export class SwapWrites {
  private readonly insertRecharge: Statement<[RiderId, number, string]>;
  private readonly growRecharge: Statement<[number, number]>;
  private readonly insertGrant: Statement<[RiderId, number, number, string]>;
  private readonly insertSwap: Statement<[SwapInsert]>;
  private readonly selectOpenRecharge: Statement<[RiderId], { id: number }>;
  private readonly selectFreeLeft: Statement<[RiderId, RiderId], { left: number }>;

  constructor(
    private readonly db: SwapDatabase,
    private readonly riders: RiderTable,
  ) {
    this.insertRecharge = db.prepare(
      'INSERT INTO recharges (rider_id, swaps, created_at) VALUES (?, ?, ?)',
    );
    this.growRecharge = db.prepare('UPDATE recharges SET swaps = swaps + ? WHERE id = ?');
    this.insertGrant = db.prepare(
      'INSERT INTO free_grants (rider_id, swaps, is_referral, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertSwap = db.prepare(
      `INSERT INTO swaps (rider_id, recharge_id, is_free, return_battery_id, swapped_battery_id,
                          created_at, updated_at)
       VALUES (@riderId, @rechargeId, @isFree, @returnBatteryId, @swappedBatteryId, @at, @at)`,
    );
    // A recharge is open while fewer swap rows point to it than it paid for: one of 5 with 5 swaps
    // drawn is skipped, and the lowest remaining ID wins.
    this.selectOpenRecharge = db.prepare(
      `SELECT r.id FROM recharges r
       WHERE r.rider_id = ? AND r.swaps > (SELECT COUNT(*) FROM swaps s WHERE s.recharge_id = r.id)
       ORDER BY r.id LIMIT 1`,
    );
    // SUM over no rows is NULL, so COALESCE keeps a rider without grants at 0. Grants of 1 and 3
    // with one free swap made leave 3.
    this.selectFreeLeft = db.prepare(
      `SELECT (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = ?)
            - (SELECT COUNT(*) FROM swaps WHERE rider_id = ? AND is_free = 1) AS left`,
    );
  }

  addRecharge(riderId: RiderId, swaps: number, at: string): number {
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      return Number(this.insertRecharge.run(riderId, swaps, at).lastInsertRowid);
    })();
  }

  addGrant(riderId: RiderId, swaps: number, isReferral: 0 | 1, at: string): number {
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      return Number(this.insertGrant.run(riderId, swaps, isReferral, at).lastInsertRowid);
    })();
  }

  /**
   * `pick` must be synchronous and may throw to refuse, which rolls back the touch as well.
   * Reading and inserting in one transaction keeps another writer from using up the same last swap
   * in between.
   */
  recordSwap(riderId: RiderId, free: boolean, pick: (left: SwapsLeft) => SwapInsert): number {
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      const left: SwapsLeft = free
        ? { free, left: this.selectFreeLeft.get(riderId, riderId)?.left ?? 0 }
        : { free, oldestOpenRecharge: this.selectOpenRecharge.get(riderId)?.id };
      return Number(this.insertSwap.run(pick(left)).lastInsertRowid);
    })();
  }

  writeSeedBatch(riderId: RiderId, batch: SeedBatch, made: number): number {
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      let rechargeId = batch.rechargeId;
      // Only a seed's first batch has no recharge ID yet. With batches of 1000, 1000 and 500, the
      // first inserts a recharge of 1000 and the others grow it to 2000 and 2500.
      if (rechargeId === undefined) {
        rechargeId = Number(
          this.insertRecharge.run(riderId, made, batch.rechargedAt).lastInsertRowid,
        );
      } else {
        this.growRecharge.run(made, rechargeId);
      }
      for (const swap of batch.swaps(rechargeId)) this.insertSwap.run(swap);
      return rechargeId;
    })();
  }
}
