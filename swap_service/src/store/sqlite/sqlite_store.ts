import { retryWhileBusy, type SwapDatabase } from './db.ts';
import { DashboardQuery } from './dashboard_query.ts';
import type { DashboardFigures } from '../dashboard.ts';
import type { NewRider, RiderClash, RiderId, RiderInsert, RiderRow } from '../riders.ts';
import { SwapStoreRules, type StoreOptions } from '../store_rules.ts';
import type { SeedBatch, SwapInsert, SwapsLeft } from '../swaps.ts';
import { RiderTable, sqliteRiderClash } from './rider_table.ts';
import { SqliteSignInTable } from './sign_in_table.ts';
import { SwapWrites } from './swap_writes.ts';
import type { SwapStore } from '../store.ts';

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

  /**
   * One IMMEDIATE transaction (the write lock taken at its start, waiting as the connection's
   * busy timeout says); each write's own transaction runs inside it as a savepoint, which
   * better-sqlite3 makes of a nested transaction, so a refused write is undone alone. The
   * driver is synchronous, so nothing else of this process runs a statement in between.
   */
  async inOneTransaction<T>(work: (store: SwapStore) => Promise<T>): Promise<T> {
    if (this.db.inTransaction) return work(this);
    this.db.prepare('BEGIN IMMEDIATE').run();
    try {
      const result = await work(this);
      this.db.prepare('COMMIT').run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      throw error;
    }
  }

  protected async readDashboard(
    riderId: RiderId,
    month: { start: string; end: string },
  ): Promise<DashboardFigures | undefined> {
    return this.query.figures(riderId, month);
  }
}
