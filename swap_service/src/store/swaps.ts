import { randomInt } from 'node:crypto';
import { formatDateTime } from '../common/time.ts';
import type { RiderId } from './riders.ts';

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

/** Throws RangeError unless `swaps` is a whole number from 1 to MAX_SWAPS_PER_WRITE. */
export function checkSwapCount(swaps: number): void {
  if (!Number.isSafeInteger(swaps) || swaps < 1 || swaps > MAX_SWAPS_PER_WRITE) {
    throw new RangeError(
      `The number of swaps must be a whole number from 1 to ${MAX_SWAPS_PER_WRITE}`,
    );
  }
}

/** A battery ID for a swap whose batteries were not named. */
export function randomBatteryId(): string {
  return `BAT-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** A swap as an engine inserts it. */
export interface SwapInsert {
  riderId: RiderId;
  /** The recharge a paid swap draws on; null for a free swap. */
  rechargeId: number | null;
  isFree: 0 | 1;
  returnBatteryId: string;
  swappedBatteryId: string;
  at: string;
}

/**
 * What a rider has left of the kind a swap needs, read in the transaction that records it: the
 * free swaps granted and not yet made, or the oldest recharge that still has swaps left.
 */
export type SwapsLeft =
  { free: true; left: number } | { free: false; oldestOpenRecharge: number | undefined };

/**
 * The swap a request records: a free swap needs a free swap left; a paid swap draws on the
 * oldest recharge with swaps left. Throws NoSwapAvailableError when none of its kind is left.
 */
export function swapToRecord(riderId: RiderId, request: SwapRequest, left: SwapsLeft): SwapInsert {
  let rechargeId: number | null = null;
  if (left.free) {
    if (left.left < 1) throw new NoSwapAvailableError(true);
  } else {
    if (left.oldestOpenRecharge === undefined) throw new NoSwapAvailableError(false);
    rechargeId = left.oldestOpenRecharge;
  }
  return {
    riderId,
    rechargeId,
    isFree: left.free ? 1 : 0,
    returnBatteryId: request.returnBatteryId ?? randomBatteryId(),
    swappedBatteryId: request.swappedBatteryId ?? randomBatteryId(),
    at: formatDateTime(request.at),
  };
}

/** How a month seed spreads its writes: swaps per transaction, and a pause between two. */
export interface SeedBatching {
  batchSize?: number;
  pause?: () => Promise<void> | void;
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

/** One transaction of a seed: the recharge it makes or grows, and the paid swaps it makes. */
export interface SeedBatch {
  /** The seed's recharge, made by the first batch (undefined then) and grown by the others. */
  rechargeId: number | undefined;
  /** When the recharge is made. */
  rechargedAt: string;
  /** The batch's swaps: the recharge grows by their number. */
  swaps(rechargeId: number): SwapInsert[];
}

/**
 * Fills a rider's month in bulk: one recharge of `swaps` and as many paid swaps spread evenly
 * from the start of `now`'s month up to `now`. The swaps are written in transactions of
 * `batchSize` (`writeBatch` writes one with the bump of the rider's version and resolves to the
 * recharge's ID), with `pause` between them, so that no other writer waits long for the lock.
 * The recharge grows with each batch by the swaps it makes, so whenever the seed stops (killed
 * part-way), what it left is a recharge used up by its swaps, never swaps paid for and not made.
 */
export async function seedMonth(
  riderId: RiderId,
  swaps: number,
  now: Date,
  batching: SeedBatching,
  writeBatch: (batch: SeedBatch, made: number) => number | Promise<number>,
): Promise<void> {
  checkSwapCount(swaps);
  const batchSize = batching.batchSize ?? DEFAULT_SEED_BATCH;
  const timeOf = seedSwapTimes(now, swaps);
  const rechargedAt = formatDateTime(now);
  let rechargeId: number | undefined;
  for (let first = 1; first <= swaps; first += batchSize) {
    // The pause comes between two transactions, never inside one.
    if (first > 1) await batching.pause?.();
    const last = Math.min(swaps, first + batchSize - 1);
    const made = last - first + 1;
    const batch: SeedBatch = {
      rechargeId,
      rechargedAt,
      swaps: (drawnOn) =>
        Array.from({ length: made }, (_, offset) => ({
          riderId,
          rechargeId: drawnOn,
          isFree: 0,
          returnBatteryId: randomBatteryId(),
          swappedBatteryId: randomBatteryId(),
          at: timeOf(first + offset),
        })),
    };
    rechargeId = await writeBatch(batch, made);
  }
}
