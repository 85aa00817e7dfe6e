import { retryWhileBusy, type SwapDatabase } from './db.ts';
import { DashboardQuery, type DashboardSnapshot } from './dashboard_query.ts';
import { RiderTable, type NewRider, type RiderId, type RiderRow } from '../riders.ts';
import type { SeedBatching, SwapStore } from '../store.ts';
import { SwapWrites, type SwapRequest } from './swap_writes.ts';

/**
 * The swap store on one SQLite database through better-sqlite3. The driver is synchronous: each
 * method runs its statements, and its transaction, to the end before its promise settles, so no
 * other request ever runs in the middle of one. Each part prepares its statements once per store.
 */
export class SqliteSwapStore implements SwapStore {
  private readonly riders: RiderTable;
  private readonly writes: SwapWrites;
  private readonly query: DashboardQuery;

  constructor(readonly db: SwapDatabase) {
    this.riders = new RiderTable(db);
    this.writes = new SwapWrites(db, this.riders);
    this.query = new DashboardQuery(db, this.riders);
  }

  /**
   * Sign-ups come from the server while the CLI may hold the write lock: the insert is tried
   * again off the event loop for a moment before the busy error reaches the caller.
   */
  createRider(rider: NewRider): Promise<RiderRow> {
    return retryWhileBusy(() => this.riders.createRider(rider));
  }

  async riderById(id: RiderId): Promise<RiderRow | undefined> {
    return this.riders.riderById(id);
  }

  async riderByPhone(phone: string): Promise<RiderRow | undefined> {
    return this.riders.riderByPhone(phone);
  }

  async findRider(phoneOrId: string): Promise<RiderRow | undefined> {
    return this.riders.findRider(phoneOrId);
  }

  async riderVersion(id: RiderId): Promise<number | undefined> {
    return this.riders.riderVersion(id);
  }

  async addRecharge(riderId: RiderId, swaps: number, at: Date): Promise<number> {
    return this.writes.addRecharge(riderId, swaps, at);
  }

  async grantFreeSwaps(riderId: RiderId, swaps: number, at: Date): Promise<number> {
    return this.writes.grantFreeSwaps(riderId, swaps, at);
  }

  async grantReferral(riderId: RiderId, at: Date): Promise<number> {
    return this.writes.grantReferral(riderId, at);
  }

  async recordSwap(riderId: RiderId, request: SwapRequest): Promise<number> {
    return this.writes.recordSwap(riderId, request);
  }

  seedMonth(riderId: RiderId, swaps: number, now: Date, batching?: SeedBatching): Promise<void> {
    return this.writes.seedMonth(riderId, swaps, now, batching);
  }

  async dashboard(riderId: RiderId, now: Date): Promise<DashboardSnapshot | undefined> {
    return this.query.dashboard(riderId, now);
  }
}
