/*
 * Puts one object in front of three parts that work on the same database: the rider table, the
 * swap writes and the dashboard query. Calls pass straight through with their arguments, so
 * checks, transactions and errors belong to the parts. A write changes the rider's version, which
 * callers can read back here.
 */
import type { SwapDatabase } from './db.ts';
import { DashboardQuery, type DashboardSnapshot } from './dashboard_query.ts';
import { RiderTable, type NewRider, type RiderId, type RiderRow } from './riders.ts';
import { SwapWrites, type SwapRequest } from './swap_writes.ts';

/**
 * The riders and their swap figures over one database: what the routes and the CLI hold. Each
 * part prepares its statements once per store; the writes bump the rider's version through the
 * riders table, in their own transaction.
 */
export class SwapStore {
  private readonly riders: RiderTable;
  private readonly writes: SwapWrites;
  private readonly query: DashboardQuery;

  constructor(readonly db: SwapDatabase) {
    // Must be built first, since the writes and the query are both handed this same table.
    this.riders = new RiderTable(db);
    this.writes = new SwapWrites(db, this.riders);
    this.query = new DashboardQuery(db, this.riders);
  }

  createRider(rider: NewRider): RiderRow {
    return this.riders.createRider(rider);
  }

  riderById(id: RiderId): RiderRow | undefined {
    return this.riders.riderById(id);
  }

  riderByPhone(phone: string): RiderRow | undefined {
    return this.riders.riderByPhone(phone);
  }

  findRider(phoneOrId: string): RiderRow | undefined {
    return this.riders.findRider(phoneOrId);
  }

  riderVersion(id: RiderId): number | undefined {
    return this.riders.riderVersion(id);
  }

  /**
   * Returns the recharge's ID, the one that paid swaps drawn on it show in the history.
   */
  addRecharge(riderId: RiderId, swaps: number, at: Date): number {
    return this.writes.addRecharge(riderId, swaps, at);
  }

  grantFreeSwaps(riderId: RiderId, swaps: number, at: Date): number {
    return this.writes.grantFreeSwaps(riderId, swaps, at);
  }

  grantReferral(riderId: RiderId, at: Date): number {
    return this.writes.grantReferral(riderId, at);
  }

  recordSwap(riderId: RiderId, request: SwapRequest): number {
    return this.writes.recordSwap(riderId, request);
  }

  /**
   * Seeding works in batches; an error thrown by pause ends it and leaves the finished batches in
   * place.
   */
  seedMonth(
    riderId: RiderId,
    swaps: number,
    now: Date,
    batching?: { batchSize?: number; pause?: () => void },
  ): void {
    this.writes.seedMonth(riderId, swaps, now, batching);
  }

  /**
   * Gives undefined for an unknown rider, whereas the writes throw.
   */
  dashboard(riderId: RiderId, now: Date): DashboardSnapshot | undefined {
    return this.query.dashboard(riderId, now);
  }
}
