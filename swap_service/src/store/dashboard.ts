import { riderRecord, type RiderRecord, type RiderRow } from './riders.ts';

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

/**
 * The most history entries one answer carries: the newest of the month. The counts stay those of
 * the whole month, so an answer's size and the time to build it are bounded however many swaps
 * a rider makes.
 */
export const MAX_HISTORY_ENTRIES = 1000;

/** A swap of the month's history as an engine reads it. */
export interface HistorySwap {
  id: number;
  rechargeId: number | null;
  isFree: number;
  returnBatteryId: string;
  swappedBatteryId: string;
  createdAt: string;
  updatedAt: string;
}

/** What an engine reads for a dashboard, in one snapshot. */
export interface DashboardFigures {
  rider: RiderRow;
  /** Swaps bought by recharges and granted free (referrals included), over all time. */
  recharged: number;
  granted: number;
  referrals: number;
  /** Paid and free swaps made, over all time. */
  paidUsed: number;
  freeUsed: number;
  /** Swaps of the month, and the free ones among them, however many `history` leaves out. */
  monthTotal: number;
  monthFree: number;
  /** The month's newest swaps, newest first, at most MAX_HISTORY_ENTRIES. */
  history: HistorySwap[];
}

function counter(total: number, used: number): SwapCounter {
  return { Total: total, Used: used, Available: total - used };
}

function historyEntry(riderText: string, swap: HistorySwap): HistoryEntry {
  return {
    SwapID: swap.id,
    RiderID: riderText,
    SwapRechargeID: swap.rechargeId === null ? '' : String(swap.rechargeId),
    SwapReferID: '',
    ReturnBatterID: swap.returnBatteryId,
    SwappedBatterID: swap.swappedBatteryId,
    IsFreeSwap: swap.isFree === 1 ? '1' : '0',
    SwapCreatedAt: swap.createdAt,
    SwapUpdatedAt: swap.updatedAt,
  };
}

/** The dashboard answer from its figures: the counters over all time and the month's history. */
export function dashboardSnapshot(figures: DashboardFigures): DashboardSnapshot {
  const { rider } = figures;
  const riderText = String(rider.id);
  return {
    version: rider.version,
    answer: {
      Message: '',
      UserData: riderRecord(rider),
      SwapData: {
        RemainingData: counter(
          figures.recharged + figures.granted,
          figures.paidUsed + figures.freeUsed,
        ),
        ReferData: counter(figures.referrals, 0),
        RechargeData: counter(figures.recharged, figures.paidUsed),
        FreeData: counter(figures.granted, figures.freeUsed),
        HistoryData: {
          History: figures.history.map((swap) => historyEntry(riderText, swap)),
          TotalCount: figures.monthTotal,
          FreeSwapCount: figures.monthFree,
          PaidSwapCount: figures.monthTotal - figures.monthFree,
        },
      },
    },
  };
}
