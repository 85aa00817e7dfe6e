import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import { riderRecord, type RiderId, type RiderRecord, type RiderTable } from '../riders.ts';
import { monthBounds } from '../../common/time.ts';

export interface SwapCounter {
  Total: number;
  Used: number;
  Available: number;
}

export interface HistoryEntry {
  SwapID: number;
  RiderID: string;
  SwapRechargeID: string;
  SwapReferID: string;
  ReturnBatterID: string;
  SwappedBatterID: string;
  IsFreeSwap: '0' | '1';
  SwapCreatedAt: string;
  SwapUpdatedAt: string;
}

export interface DashboardAnswer {
  Message: string;
  UserData: RiderRecord;
  SwapData: {
    RemainingData: SwapCounter;
    ReferData: SwapCounter;
    RechargeData: SwapCounter;
    FreeData: SwapCounter;
    HistoryData: {
      History: HistoryEntry[];
      TotalCount: number;
      FreeSwapCount: number;
      PaidSwapCount: number;
    };
  };
}

/** The dashboard answer together with the rider version it was read at. */
export interface DashboardSnapshot {
  version: number;
  answer: DashboardAnswer;
}

interface Totals {
  recharged: number;
  granted: number;
  referrals: number;
  paid_used: number;
  free_used: number;
}

interface MonthCounts {
  total: number;
  free: number;
}

/**
 * The most history entries one answer carries: the newest of the month. The counts stay those of
 * the whole month, so an answer's size and the time to build it are bounded however many swaps
 * a rider makes.
 */
export const MAX_HISTORY_ENTRIES = 1000;

interface SwapRow {
  id: number;
  recharge_id: number | null;
  is_free: number;
  return_battery_id: string;
  swapped_battery_id: string;
  created_at: string;
  updated_at: string;
}

function counter(total: number, used: number): SwapCounter {
  return { Total: total, Used: used, Available: total - used };
}

/** The dashboard read: a rider's counters over all time and the current month's history. */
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
    this.selectTotals = db.prepare(
      `SELECT
         (SELECT COALESCE(SUM(swaps), 0) FROM recharges WHERE rider_id = @id) AS recharged,
         (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = @id) AS granted,
         (SELECT COUNT(*) FROM free_grants WHERE rider_id = @id AND is_referral = 1) AS referrals,
         (SELECT COUNT(*) FROM swaps WHERE rider_id = @id AND is_free = 0) AS paid_used,
         (SELECT COUNT(*) FROM swaps WHERE rider_id = @id AND is_free = 1) AS free_used`,
    );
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

  /** The dashboard of a rider as of `now`, read in one snapshot; undefined for an unknown rider. */
  dashboard(riderId: RiderId, now: Date): DashboardSnapshot | undefined {
    return this.db.transaction((): DashboardSnapshot | undefined => {
      const rider = this.riders.riderById(riderId);
      if (!rider) return undefined;
      const totals = this.selectTotals.get({ id: riderId });
      if (!totals) throw new Error('Reading the swap totals returned no row');
      const month = monthBounds(now);
      const riderText = String(rider.id);
      const history = this.selectMonth
        .all(riderId, month.start, month.end, MAX_HISTORY_ENTRIES)
        .map((swap): HistoryEntry => ({
          SwapID: swap.id,
          RiderID: riderText,
          SwapRechargeID: swap.recharge_id === null ? '' : String(swap.recharge_id),
          SwapReferID: '',
          ReturnBatterID: swap.return_battery_id,
          SwappedBatterID: swap.swapped_battery_id,
          IsFreeSwap: swap.is_free === 1 ? '1' : '0',
          SwapCreatedAt: swap.created_at,
          SwapUpdatedAt: swap.updated_at,
        }));
      const counts = this.countMonth.get({ id: riderId, start: month.start, end: month.end });
      if (!counts) throw new Error('Counting the month’s swaps returned no row');
      return {
        version: rider.version,
        answer: {
          Message: '',
          UserData: riderRecord(rider),
          SwapData: {
            RemainingData: counter(
              totals.recharged + totals.granted,
              totals.paid_used + totals.free_used,
            ),
            ReferData: counter(totals.referrals, 0),
            RechargeData: counter(totals.recharged, totals.paid_used),
            FreeData: counter(totals.granted, totals.free_used),
            HistoryData: {
              History: history,
              TotalCount: counts.total,
              FreeSwapCount: counts.free,
              PaidSwapCount: counts.total - counts.free,
            },
          },
        },
      };
    })();
  }
}
