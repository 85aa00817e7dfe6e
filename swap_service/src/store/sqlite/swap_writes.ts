import { randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import type { RiderId, RiderTable } from '../riders.ts';
import type { SeedBatching } from '../store.ts';
import { formatDateTime } from '../../common/time.ts';

export interface SwapRequest {
  free: boolean;
  at: Date;
  returnBatteryId?: string;
  swappedBatteryId?: string;
}

/** A referral adds this many free swaps on top of its referral count. */
export const SWAPS_PER_REFERRAL = 3;

/** The largest number of swaps one recharge, grant or seed may carry. */
export const MAX_SWAPS_PER_WRITE = 1_000_000;

export class NoSwapAvailableError extends Error {
  constructor(free: boolean) {
    super(
      free
        ? 'No free swap is available for this rider'
        : 'No paid swap is available for this rider (record a recharge first)',
    );
    this.name = 'NoSwapAvailableError';
  }
}

interface SwapInsert {
  riderId: RiderId;
  rechargeId: number | null;
  isFree: number;
  returnBatteryId: string;
  swappedBatteryId: string;
  at: string;
}

/** Throws RangeError unless `swaps` is a whole number from 1 to MAX_SWAPS_PER_WRITE. */
export function checkSwapCount(swaps: number): void {
  if (!Number.isSafeInteger(swaps) || swaps < 1 || swaps > MAX_SWAPS_PER_WRITE) {
    throw new RangeError(
      `The number of swaps must be a whole number from 1 to ${MAX_SWAPS_PER_WRITE}`,
    );
  }
}

/** How many swaps a seed writes per transaction unless told otherwise. */
export const DEFAULT_SEED_BATCH = 1000;

/**
 * The times of a seed's swaps: the `index`th of `swaps` (from 1) spread evenly from the start of
 * `now`'s month up to `now`, the last one at `now`.
 */
export function seedSwapTimes(now: Date, swaps: number): (index: number) => string {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const span = Math.max(0, now.getTime() - monthStart);
  return (index) => formatDateTime(new Date(monthStart + Math.floor((span * index) / swaps)));
}

/** A battery ID for a swap whose batteries were not named. */
export function randomBatteryId(): string {
  return `BAT-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * The writes the CLI makes: recharges, free grants, referrals and swaps. Each runs in one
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
    // Paid swaps draw on the oldest recharge that still has swaps left.
    this.selectOpenRecharge = db.prepare(
      `SELECT r.id FROM recharges r
       WHERE r.rider_id = ? AND r.swaps > (SELECT COUNT(*) FROM swaps s WHERE s.recharge_id = r.id)
       ORDER BY r.id LIMIT 1`,
    );
    this.selectFreeLeft = db.prepare(
      `SELECT (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = ?)
            - (SELECT COUNT(*) FROM swaps WHERE rider_id = ? AND is_free = 1) AS left`,
    );
  }

  /** Records a recharge of `swaps` paid swaps; returns its ID. */
  addRecharge(riderId: RiderId, swaps: number, at: Date): number {
    checkSwapCount(swaps);
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      return Number(this.insertRecharge.run(riderId, swaps, formatDateTime(at)).lastInsertRowid);
    })();
  }

  /** Grants `swaps` free swaps; returns the grant's ID. */
  grantFreeSwaps(riderId: RiderId, swaps: number, at: Date): number {
    checkSwapCount(swaps);
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      return Number(this.insertGrant.run(riderId, swaps, 0, formatDateTime(at)).lastInsertRowid);
    })();
  }

  /** Records one referral: it counts once in ReferData and brings SWAPS_PER_REFERRAL free swaps. */
  grantReferral(riderId: RiderId, at: Date): number {
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      return Number(
        this.insertGrant.run(riderId, SWAPS_PER_REFERRAL, 1, formatDateTime(at)).lastInsertRowid,
      );
    })();
  }

  /** Records a swap; throws NoSwapAvailableError when the rider has no swap of that kind left. */
  recordSwap(riderId: RiderId, request: SwapRequest): number {
    return this.db.transaction(() => {
      this.riders.touch(riderId);
      let rechargeId: number | null = null;
      if (request.free) {
        const left = this.selectFreeLeft.get(riderId, riderId)?.left ?? 0;
        if (left < 1) throw new NoSwapAvailableError(true);
      } else {
        const open = this.selectOpenRecharge.get(riderId);
        if (!open) throw new NoSwapAvailableError(false);
        rechargeId = open.id;
      }
      const result = this.insertSwap.run({
        riderId,
        rechargeId,
        isFree: request.free ? 1 : 0,
        returnBatteryId: request.returnBatteryId ?? randomBatteryId(),
        swappedBatteryId: request.swappedBatteryId ?? randomBatteryId(),
        at: formatDateTime(request.at),
      });
      return Number(result.lastInsertRowid);
    })();
  }

  /**
   * Fills a rider's month in bulk: one recharge of `swaps` and as many paid swaps spread evenly
   * from the start of `now`'s month up to `now`. The swaps are written in transactions of
   * `batchSize`, with `pause` between them, so that no other writer (the server) waits long for
   * the lock. The recharge grows with each batch by the swaps it makes, so whenever the seed
   * stops (killed part-way), what it left is a recharge used up by its swaps, never swaps paid
   * for and not made.
   */
  async seedMonth(
    riderId: RiderId,
    swaps: number,
    now: Date,
    batching: SeedBatching = {},
  ): Promise<void> {
    checkSwapCount(swaps);
    const batchSize = batching.batchSize ?? DEFAULT_SEED_BATCH;
    const timeOf = seedSwapTimes(now, swaps);
    let rechargeId: number | undefined;
    for (let first = 1; first <= swaps; first += batchSize) {
      // The pause comes between two transactions, never inside one.
      if (first > 1) await batching.pause?.();
      const last = Math.min(swaps, first + batchSize - 1);
      this.db.transaction(() => {
        this.riders.touch(riderId);
        const made = last - first + 1;
        if (rechargeId === undefined) {
          rechargeId = Number(
            this.insertRecharge.run(riderId, made, formatDateTime(now)).lastInsertRowid,
          );
        } else {
          this.growRecharge.run(made, rechargeId);
        }
        for (let index = first; index <= last; index += 1) {
          this.insertSwap.run({
            riderId,
            rechargeId,
            isFree: 0,
            returnBatteryId: randomBatteryId(),
            swappedBatteryId: randomBatteryId(),
            at: timeOf(index),
          });
        }
      })();
    }
  }
}
