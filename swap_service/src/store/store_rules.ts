import type { SignInTable } from './sign_ins.ts';
import { formatDateTime, monthBounds } from '../common/time.ts';
import { dashboardSnapshot, type DashboardFigures, type DashboardSnapshot } from './dashboard.ts';
import {
  findRider,
  randomRiderId,
  registerRider,
  type NewRider,
  type RiderClash,
  type RiderId,
  type RiderInsert,
  type RiderRow,
} from './riders.ts';
import type { SwapStore } from './store.ts';
import {
  checkSwapCount,
  seedMonth,
  swapToRecord,
  SWAPS_PER_REFERRAL,
  type SeedBatch,
  type SeedBatching,
  type SwapInsert,
  type SwapRequest,
  type SwapsLeft,
} from './swaps.ts';

/** Where new riders' IDs come from; tests give a clash on purpose. */
export interface StoreOptions {
  newRiderId?: () => RiderId;
}

/**
 * The store's rules, written once for every engine: which rider a login names, a new rider's
 * ID drawn again on a clash, the checks of a write's swap count, which swaps a swap draws on, the
 * seed's batches and the dashboard answer built from its figures. An engine gives only its SQL
 * and the mapping of its rows: each write below is one transaction of the engine's together with
 * the bump of the rider's version (UnknownRiderError for an unknown rider), so a cached dashboard
 * goes stale with the write that changed it.
 */
export abstract class SwapStoreRules implements SwapStore {
  /** The addresses riders signed in from: the engine's table. */
  abstract readonly signIns: SignInTable;

  private readonly newRiderId: () => RiderId;

  constructor(protected readonly options: StoreOptions = {}) {
    this.newRiderId = options.newRiderId ?? randomRiderId;
  }

  abstract riderById(id: RiderId): Promise<RiderRow | undefined>;
  abstract riderByPhone(phone: string): Promise<RiderRow | undefined>;
  abstract riderVersion(id: RiderId): Promise<number | undefined>;
  abstract ping(): Promise<void>;

  /** Inserts one rider; fails with the engine's error for a taken key (see riderClash). */
  protected abstract insertRider(row: RiderInsert): Promise<RiderRow>;
  /** Which key the engine's error says an insert ran into, if any. */
  protected abstract riderClash(error: unknown): RiderClash | undefined;
  /** Inserts a recharge in a transaction of the rider's; resolves to its ID. */
  protected abstract insertRecharge(riderId: RiderId, swaps: number, at: string): Promise<number>;
  /** Inserts a free grant (`isReferral` 1 for a referral's) in a transaction of the rider's. */
  protected abstract insertGrant(
    riderId: RiderId,
    swaps: number,
    isReferral: 0 | 1,
    at: string,
  ): Promise<number>;
  /**
   * In a transaction of the rider's: reads what the rider has left of the kind (`free`), then
   * inserts the swap `pick` makes of it (which may refuse); resolves to the swap's ID.
   */
  protected abstract insertSwap(
    riderId: RiderId,
    free: boolean,
    pick: (left: SwapsLeft) => SwapInsert,
  ): Promise<number>;
  /**
   * In a transaction of the rider's: makes the seed's recharge of `made` swaps (the first batch)
   * or grows it by `made`, and inserts the batch's swaps; resolves to the recharge's ID.
   */
  protected abstract writeSeedBatch(
    riderId: RiderId,
    batch: SeedBatch,
    made: number,
  ): Promise<number>;
  /** The dashboard's figures for the month `start`–`end`, in one snapshot. */
  protected abstract readDashboard(
    riderId: RiderId,
    month: { start: string; end: string },
  ): Promise<DashboardFigures | undefined>;

  createRider(rider: NewRider): Promise<RiderRow> {
    return registerRider(
      rider,
      (row) => this.insertRider(row),
      (error) => this.riderClash(error),
      this.newRiderId,
    );
  }

  findRider(phoneOrId: string): Promise<RiderRow | undefined> {
    return findRider(phoneOrId, this);
  }

  async addRecharge(riderId: RiderId, swaps: number, at: Date): Promise<number> {
    checkSwapCount(swaps);
    return this.insertRecharge(riderId, swaps, formatDateTime(at));
  }

  async grantFreeSwaps(riderId: RiderId, swaps: number, at: Date): Promise<number> {
    checkSwapCount(swaps);
    return this.insertGrant(riderId, swaps, 0, formatDateTime(at));
  }

  async grantReferral(riderId: RiderId, at: Date): Promise<number> {
    return this.insertGrant(riderId, SWAPS_PER_REFERRAL, 1, formatDateTime(at));
  }

  async recordSwap(riderId: RiderId, request: SwapRequest): Promise<number> {
    return this.insertSwap(riderId, request.free, (left) => swapToRecord(riderId, request, left));
  }

  seedMonth(
    riderId: RiderId,
    swaps: number,
    now: Date,
    batching: SeedBatching = {},
  ): Promise<void> {
    return seedMonth(riderId, swaps, now, batching, (batch, made) =>
      this.writeSeedBatch(riderId, batch, made),
    );
  }

  abstract inOneTransaction<T>(work: (store: SwapStore) => Promise<T>): Promise<T>;

  async dashboard(riderId: RiderId, now: Date): Promise<DashboardSnapshot | undefined> {
    const figures = await this.readDashboard(riderId, monthBounds(now));
    return figures && dashboardSnapshot(figures);
  }
}
