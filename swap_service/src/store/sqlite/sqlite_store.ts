import { retryWhileBusy, type SwapDatabase } from './db.ts';
import { DashboardQuery } from './dashboard_query.ts';
import type { DashboardFigures } from '../dashboard.ts';
import type { NewRider, RiderClash, RiderId, RiderInsert, RiderRow } from '../riders.ts';
import { SwapStoreRules, type StoreOptions } from '../store_rules.ts';
import type { SeedBatch, SwapInsert, SwapsLeft } from '../swaps.ts';
import { RiderTable, sqliteRiderClash } from './rider_table.ts';
import { SqliteSignInTable } from './sign_in_table.ts';
import { SwapWrites } from './swap_writes.ts';

/**
 * The swap store on one SQLite database through better-sqlite3. The driver is synchronous: each
 * method runs its statements, and its transaction, to the end before its promise settles, so no
 * other request ever runs in the middle of one. Each part prepares its statements once per store.
 */
export class SqliteSwapStore extends SwapStoreRules {
  private readonly riders: RiderTable;
  private readonly writes: SwapWrites;
  private readonly query: DashboardQuery;
  readonly signIns: SqliteSignInTable;

  constructor(
    readonly db: SwapDatabase,
    options: StoreOptions = {},
  ) {
    super(options);
    this.riders = new RiderTable(db);
    this.writes = new SwapWrites(db, this.riders);
    this.query = new DashboardQuery(db, this.riders);
    this.signIns = new SqliteSignInTable(db);
  }

  /**
   * Sign-ups come from the server while the CLI may hold the write lock: the insert is tried
   * again off the event loop for a moment before the busy error reaches the caller.
   */
  override createRider(rider: NewRider): Promise<RiderRow> {
    return retryWhileBusy(() => super.createRider(rider));
  }

  async riderById(id: RiderId): Promise<RiderRow | undefined> {
    return this.riders.riderById(id);
  }

  async riderByPhone(phone: string): Promise<RiderRow | undefined> {
    return this.riders.riderByPhone(phone);
  }

  async riderVersion(id: RiderId): Promise<number | undefined> {
    return this.riders.riderVersion(id);
  }

  async ping(): Promise<void> {
    this.riders.ping();
  }

  protected async insertRider(row: RiderInsert): Promise<RiderRow> {
    return this.riders.insert(row);
  }

  protected riderClash(error: unknown): RiderClash | undefined {
    return sqliteRiderClash(error);
  }

  protected async insertRecharge(riderId: RiderId, swaps: number, at: string): Promise<number> {
    return this.writes.addRecharge(riderId, swaps, at);
  }

  protected async insertGrant(
    riderId: RiderId,
    swaps: number,
    isReferral: 0 | 1,
    at: string,
  ): Promise<number> {
    return this.writes.addGrant(riderId, swaps, isReferral, at);
  }

  protected async insertSwap(
    riderId: RiderId,
    free: boolean,
    pick: (left: SwapsLeft) => SwapInsert,
  ): Promise<number> {
    return this.writes.recordSwap(riderId, free, pick);
  }

  protected async writeSeedBatch(
    riderId: RiderId,
    batch: SeedBatch,
    made: number,
  ): Promise<number> {
    return this.writes.writeSeedBatch(riderId, batch, made);
  }

  protected async readDashboard(
    riderId: RiderId,
    month: { start: string; end: string },
  ): Promise<DashboardFigures | undefined> {
    return this.query.figures(riderId, month);
  }
}
