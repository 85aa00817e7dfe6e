/*
 * Answers a dashboard request from statements prepared once and run together for each read. The
 * rider is looked up first, and an unknown one ends the read with undefined. The all-time sums,
 * the month's newest swaps and the month's counts then follow on the same connection, and their
 * snake_case columns are renamed to the camelCase figures the store returns.
 */
import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import { MAX_HISTORY_ENTRIES, type DashboardFigures, type HistorySwap } from '../dashboard.ts';
import type { RiderId } from '../riders.ts';
import type { RiderTable } from './rider_table.ts';

interface Totals {
  recharged: number;
  granted: number;
  referrals: number;
  paid_used: number;
  free_used: number;
}

/**
 * The free swaps are also part of the total: 5 swaps of which 2 were free give total 5 and free 2,
 * leaving 3 paid.
 */
interface MonthCounts {
  total: number;
  free: number;
}

/**
 * The table's CHECK ties two of these columns together: recharge_id is null exactly when is_free
 * is 1.
 */
interface SwapRow {
  id: number;
  recharge_id: number | null;
  is_free: number;
  return_battery_id: string;
  swapped_battery_id: string;
  created_at: string;
  updated_at: string;
}

function historySwap(row: SwapRow): HistorySwap {
  return {
    id: row.id,
    rechargeId: row.recharge_id,
    isFree: row.is_free,
    returnBatteryId: row.return_battery_id,
    swappedBatteryId: row.swapped_battery_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The dashboard read on SQLite: a rider's totals over all time and the month's swaps. */
export class DashboardQuery {
  private readonly selectTotals: Statement<[{ id: RiderId }], Totals>;
  private readonly selectMonth: Statement<[RiderId, string, string, number], SwapRow>;
  private readonly countMonth: Statement<
    [{ id: RiderId; start: string; end: string }],
    MonthCounts
  >;

  constructor(
    private readonly db: SwapDatabase,
    private readonly riders: RiderTable,
  ) {
    // Each figure has its own subquery because joining the tables would multiply rows: with 2
    // recharges and 3 grants, each recharge would be summed three times. COALESCE turns the NULL
    // that SUM gives over no rows into 0.
    this.selectTotals = db.prepare(
      `SELECT
         (SELECT COALESCE(SUM(swaps), 0) FROM recharges WHERE rider_id = @id) AS recharged,
         (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = @id) AS granted,
         (SELECT COUNT(*) FROM free_grants WHERE rider_id = @id AND is_referral = 1) AS referrals,
         (SELECT COUNT(*) FROM swaps WHERE rider_id = @id AND is_free = 0) AS paid_used,
         (SELECT COUNT(*) FROM swaps WHERE rider_id = @id AND is_free = 1) AS free_used`,
    );
    // The end is exclusive, so a swap stamped exactly at it falls outside this month. Swaps with
    // equal times are ordered by id, which keeps the cut at the limit the same from read to read.
    this.selectMonth = db.prepare(
      `SELECT id, recharge_id, is_free, return_battery_id, swapped_battery_id, created_at, updated_at
       FROM swaps WHERE rider_id = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    // Both counted in an index, without reading a row: a month of 400,000 swaps takes
    // milliseconds.
    this.countMonth = db.prepare(
      `SELECT
         (SELECT COUNT(*) FROM swaps
          WHERE rider_id = @id AND created_at >= @start AND created_at < @end) AS total,
         (SELECT COUNT(*) FROM swaps
          WHERE rider_id = @id AND is_free = 1 AND created_at >= @start AND created_at < @end)
           AS free`,
    );
  }

  /** The figures of a rider's dashboard for one month, read in one snapshot. */
  figures(riderId: RiderId, month: { start: string; end: string }): DashboardFigures | undefined {
    // The trailing call runs the transaction at once. Without it, a swap the CLI commits between
    // two statements could show in the history but not in the totals.
    return this.db.transaction((): DashboardFigures | undefined => {
      const rider = this.riders.riderById(riderId);
      // The sums and counts give zeros for an id with no rows, so without this check an unknown
      // rider would look like one with no activity.
      if (!rider) return undefined;
      const totals = this.selectTotals.get({ id: riderId });
      if (!totals) throw new Error('Reading the swap totals returned no row');
      // The history stops at MAX_HISTORY_ENTRIES while the counts below have no limit, so
      // monthTotal can exceed the history's length.
      const history = this.selectMonth
        .all(riderId, month.start, month.end, MAX_HISTORY_ENTRIES)
        .map(historySwap);
      const counts = this.countMonth.get({ id: riderId, start: month.start, end: month.end });
      if (!counts) throw new Error('Counting the month’s swaps returned no row');
      return {
        rider,
        recharged: totals.recharged,
        granted: totals.granted,
        referrals: totals.referrals,
        paidUsed: totals.paid_used,
        freeUsed: totals.free_used,
        monthTotal: counts.total,
        monthFree: counts.free,
        history,
      };
    })();
  }
}
