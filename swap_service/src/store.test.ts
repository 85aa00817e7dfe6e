/*
 * Exercises the store through its public methods against an in-memory SQLite database, checking
 * the figures riders see and the errors writes raise. A test usually makes grants or recharges,
 * records or seeds swaps, then reads the result back through the dashboard. The setup before each
 * test replaces both the store and its rider, so no counts or IDs carry over. Dates are built in
 * local time around December 2026, the month the dashboard treats as current.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import type { DashboardAnswer } from './dashboard_query.ts';
import { UnknownRiderError, type RiderId } from './riders.ts';
import { SwapStore } from './store.ts';
import { NoSwapAvailableError } from './swap_writes.ts';
import { storeRider, TEST_NOW } from './test_support.ts';

const NOW = TEST_NOW;
/**
 * Months count from 0 as in Date, so the default 11 is December: at(5) is 5 December 2026, 09:00,
 * and at(30, 23, 10) is 30 November, 23:00.
 */
const at = (day: number, hour = 9, month = 11, year = 2026): Date =>
  new Date(year, month, day, hour, 0, 0);

const newRider = (store: SwapStore, phone?: string): RiderId =>
  storeRider(store, { phone, at: at(1) });

/**
 * Throws when there is no dashboard, so callers can read the counters without checking for
 * undefined.
 */
function swapData(store: SwapStore, riderId: RiderId, now = NOW): DashboardAnswer['SwapData'] {
  const snapshot = store.dashboard(riderId, now);
  if (!snapshot) throw new Error('no dashboard');
  return snapshot.answer.SwapData;
}

describe('SwapStore', () => {
  let store: SwapStore;
  let rider: RiderId;

  // IDs start afresh with the new database, which is why a later test can expect the first
  // recharge to be '1'.
  beforeEach(() => {
    store = new SwapStore(openDatabase(':memory:'));
    rider = newRider(store);
  });

  it('starts a new rider with every counter at zero and an empty history', () => {
    const zero = { Total: 0, Used: 0, Available: 0 };
    expect(swapData(store, rider)).toEqual({
      RemainingData: zero,
      ReferData: zero,
      RechargeData: zero,
      FreeData: zero,
      HistoryData: { History: [], TotalCount: 0, FreeSwapCount: 0, PaidSwapCount: 0 },
    });
  });

  it('counts recharges, free grants, referrals and the swaps drawn on them', () => {
    store.addRecharge(rider, 5, at(2));
    store.addRecharge(rider, 2, at(3));
    store.grantFreeSwaps(rider, 1, at(3));
    store.grantReferral(rider, at(4));
    store.recordSwap(rider, { free: false, at: at(5) });
    store.recordSwap(rider, { free: false, at: at(6) });
    store.recordSwap(rider, { free: true, at: at(7) });

    const data = swapData(store, rider);
    expect(data.RechargeData).toEqual({ Total: 7, Used: 2, Available: 5 });
    // One plain grant of 1 and one referral of 3.
    expect(data.FreeData).toEqual({ Total: 4, Used: 1, Available: 3 });
    // Recharged and free swaps are added together: 7 + 4 = 11 in total, 2 + 1 = 3 used, 8 left.
    expect(data.RemainingData).toEqual({ Total: 11, Used: 3, Available: 8 });
    // This counter holds the number of referrals, not the 3 swaps the referral gave; those are
    // already in FreeData.
    expect(data.ReferData).toEqual({ Total: 1, Used: 0, Available: 1 });
    expect(data.HistoryData).toMatchObject({ TotalCount: 3, FreeSwapCount: 1, PaidSwapCount: 2 });
  });

  it('lists only this month’s swaps, newest first, with every entry field as text', () => {
    store.addRecharge(rider, 10, at(1, 8, 10));
    // 30 November at 23:00 falls just before the month and must be left out, while the swap at
    // midnight on 1 December below must be kept.
    const november = store.recordSwap(rider, { free: false, at: at(30, 23, 10) });
    const early = store.recordSwap(rider, {
      free: false,
      at: at(1, 0),
      returnBatteryId: 'BAT-000001',
      swappedBatteryId: 'BAT-000002',
    });
    const late = store.recordSwap(rider, { free: false, at: at(18) });
    store.grantFreeSwaps(rider, 1, at(2));
    // Recorded after the swap of the 18th but dated the 10th, so the expected order late, free,
    // early proves sorting by time rather than by ID.
    const free = store.recordSwap(rider, { free: true, at: at(10) });
    // Midnight on 1 January 2027 is the first moment past the month, so the upper bound has to
    // exclude it.
    store.recordSwap(rider, { free: false, at: at(1, 0, 0, 2027) });

    const history = swapData(store, rider).HistoryData;
    expect(history.History.map((entry) => entry.SwapID)).toEqual([late, free, early]);
    expect(history.History.map((entry) => entry.SwapID)).not.toContain(november);
    expect(history.History[2]).toEqual({
      SwapID: early,
      RiderID: String(rider),
      SwapRechargeID: '1',
      SwapReferID: '',
      ReturnBatterID: 'BAT-000001',
      SwappedBatterID: 'BAT-000002',
      IsFreeSwap: '0',
      SwapCreatedAt: '2026-12-01 00:00:00',
      SwapUpdatedAt: '2026-12-01 00:00:00',
    });
    // A free swap is drawn on no recharge, so its recharge ID is empty text.
    expect(history.History[1]).toMatchObject({ SwapRechargeID: '', IsFreeSwap: '1' });
    // No battery IDs were given for this swap, so the store has to fill in one of the same form.
    expect(history.History[0]?.ReturnBatterID).toMatch(/^BAT-\d{6}$/);
    expect(history).toMatchObject({ TotalCount: 3, FreeSwapCount: 1, PaidSwapCount: 2 });
  });

  // With equal timestamps, time alone cannot order the two swaps; the one recorded last must still
  // come first.
  it('keeps two swaps made in the same second, the later one first', () => {
    store.addRecharge(rider, 2, at(1));
    const first = store.recordSwap(rider, { free: false, at: at(5) });
    const second = store.recordSwap(rider, { free: false, at: at(5) });
    expect(swapData(store, rider).HistoryData.History.map((entry) => entry.SwapID)).toEqual([
      second,
      first,
    ]);
  });

  it('draws paid swaps from the oldest recharge that has swaps left', () => {
    const older = store.addRecharge(rider, 1, at(1));
    const newer = store.addRecharge(rider, 1, at(2));
    store.recordSwap(rider, { free: false, at: at(3) });
    store.recordSwap(rider, { free: false, at: at(4) });
    const ids = swapData(store, rider).HistoryData.History.map((entry) => entry.SwapRechargeID);
    // History runs newest first, so the IDs appear reversed: the swap of the 3rd used up the older
    // recharge and the swap of the 4th moved on to the newer one.
    expect(ids).toEqual([String(newer), String(older)]);
  });

  it.each([
    {
      kind: 'paid',
      free: false,
      // Each case grants five swaps of the opposite kind, so the refusal shows that free swaps
      // cannot cover a paid one, nor the reverse.
      grant: (s: SwapStore, id: RiderId) => s.grantFreeSwaps(id, 5, NOW),
    },
    { kind: 'free', free: true, grant: (s: SwapStore, id: RiderId) => s.addRecharge(id, 5, NOW) },
  ])('refuses a $kind swap when none of that kind is left', ({ free, grant }) => {
    grant(store, rider);
    expect(() => store.recordSwap(rider, { free, at: NOW })).toThrow(NoSwapAvailableError);
    expect(swapData(store, rider).HistoryData.TotalCount).toBe(0);
  });

  it('refuses the swap after the last one a recharge paid for', () => {
    store.addRecharge(rider, 1, at(1));
    store.recordSwap(rider, { free: false, at: at(2) });
    expect(() => store.recordSwap(rider, { free: false, at: at(3) })).toThrow(NoSwapAvailableError);
  });

  it('seeds a month in one go: all swaps paid, within this month and not after now', () => {
    store.seedMonth(rider, 250, NOW);
    const data = swapData(store, rider);
    expect(data.RechargeData).toEqual({ Total: 250, Used: 250, Available: 0 });
    expect(data.HistoryData.TotalCount).toBe(250);
    const times = data.HistoryData.History.map((entry) => entry.SwapCreatedAt);
    // Comparing as text matches time order because the format has a fixed width and runs from year
    // down to second.
    expect(
      times.every((time) => time >= '2026-12-01 00:00:00' && time <= '2026-12-19 12:00:00'),
    ).toBe(true);
    expect(times[0]).toBe('2026-12-19 12:00:00');
  });

  // The third pause throws after three batches of 1000, so 3000 swaps remain. The recharge total
  // must be 3000 too, not the 10,000 asked for, or the rider would be left with unused paid swaps.
  it('stops a seed part-way with a recharge of exactly the swaps it made', () => {
    let pauses = 0;
    const stop = (): void => {
      pauses += 1;
      if (pauses === 3) throw new Error('killed');
    };
    expect(() => store.seedMonth(rider, 10_000, NOW, { batchSize: 1000, pause: stop })).toThrow(
      'killed',
    );
    const data = swapData(store, rider);
    expect(data.RechargeData).toEqual({ Total: 3000, Used: 3000, Available: 0 });
    expect(data.HistoryData.TotalCount).toBe(3000);
  });

  it('answers the newest 1,000 swaps of the month with every count exact', () => {
    store.addRecharge(rider, 1, at(1));
    // A November swap: it counts in the all-time recharge figures, 1 + 1200 = 1201, but not in the
    // month's 1200 paid swaps.
    store.recordSwap(rider, { free: false, at: at(30, 9, 10) });
    store.grantFreeSwaps(rider, 300, at(1));
    for (let index = 0; index < 300; index += 1) {
      // Seconds above 59 roll over into minutes, so the 300 free swaps run from 01:00:00 to
      // 01:04:59 on 1 December, early enough to fall outside the newest thousand.
      store.recordSwap(rider, { free: true, at: new Date(2026, 11, 1, 1, 0, index) });
    }
    store.seedMonth(rider, 1200, NOW);
    const { HistoryData, RechargeData, FreeData } = swapData(store, rider);
    expect(HistoryData).toMatchObject({
      TotalCount: 1500,
      FreeSwapCount: 300,
      PaidSwapCount: 1200,
    });
    expect(HistoryData.History).toHaveLength(1000);
    expect(HistoryData.History[0]?.SwapCreatedAt).toBe('2026-12-19 12:00:00');
    // The newest thousand are seeded paid swaps; the older free ones are counted, not listed.
    expect(HistoryData.History.every((entry) => entry.IsFreeSwap === '0')).toBe(true);
    expect(RechargeData).toEqual({ Total: 1201, Used: 1201, Available: 0 });
    expect(FreeData).toEqual({ Total: 300, Used: 300, Available: 0 });
  });

  it('bumps the rider version with every write and only for that rider', () => {
    const other = newRider(store, '9000000000');
    const versions = (): (number | undefined)[] => [
      store.riderVersion(rider),
      store.riderVersion(other),
    ];
    const before = versions();
    store.addRecharge(rider, 1, NOW);
    store.grantFreeSwaps(rider, 1, NOW);
    store.grantReferral(rider, NOW);
    store.recordSwap(rider, { free: true, at: NOW });
    store.seedMonth(rider, 1, NOW);
    // Five writes give five bumps, the one-swap seed counting as one; the other rider's version
    // must stay as it was.
    expect(versions()).toEqual([(before[0] ?? 0) + 5, before[1]]);
  });

  it('leaves nothing behind when a swap is refused', () => {
    const version = store.riderVersion(rider);
    expect(() => store.recordSwap(rider, { free: true, at: NOW })).toThrow(NoSwapAvailableError);
    expect(store.riderVersion(rider)).toBe(version);
  });

  // The rider check has to win in every case: the swap must fail with UnknownRiderError, not with
  // NoSwapAvailableError.
  it.each([
    ['recharge', (s: SwapStore) => s.addRecharge(999n, 1, NOW)],
    ['free grant', (s: SwapStore) => s.grantFreeSwaps(999n, 1, NOW)],
    ['referral', (s: SwapStore) => s.grantReferral(999n, NOW)],
    ['swap', (s: SwapStore) => s.recordSwap(999n, { free: false, at: NOW })],
    ['seed', (s: SwapStore) => s.seedMonth(999n, 1, NOW)],
  ])('refuses a %s for an unknown rider', (_name, write) => {
    expect(() => write(store)).toThrow(UnknownRiderError);
  });

  // Zero, negative, fractional and NaN amounts are refused, as is one above a million.
  it.each([0, -1, 1.5, Number.NaN, 1_000_001])('refuses a recharge of %s swaps', (swaps) => {
    expect(() => store.addRecharge(rider, swaps, NOW)).toThrow(RangeError);
  });

  it('finds a rider by UserID or by phone number', () => {
    const byPhone = newRider(store, '0000000001');
    expect(store.findRider('9876543210')?.id).toBe(rider);
    expect(store.findRider(String(rider))?.id).toBe(rider);
    // Phone numbers are matched as text: read as a number, this one would shrink to 1.
    expect(store.findRider('0000000001')?.id).toBe(byPhone);
    // An ID with a zero in front has the same numeric value but is not the rider's UserID as
    // written, so it must find nobody.
    expect(store.findRider(`0${rider}`)).toBeUndefined();
    expect(store.findRider('')).toBeUndefined();
  });

  it('answers no dashboard for an unknown rider', () => {
    expect(store.dashboard(999n, NOW)).toBeUndefined();
  });
});
