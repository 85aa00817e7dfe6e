/*
 * Runs one set of behaviour tests against each engine that `testEngines` returns, so the engines
 * are held to the same answers. Before each test a store is obtained and a rider registered in it.
 * The tests then write through the public store methods and mostly check the result through the
 * dashboard, with rider versions and rejected promises covering the rest. Dates are fixed in
 * December 2026, because the history and its counts cover only the month of the `now` passed in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DashboardAnswer } from './dashboard.ts';
import { UnknownRiderError, type RiderId } from './riders.ts';
import type { SwapStore } from './store.ts';
import { NoSwapAvailableError } from './swaps.ts';
import { testEngines } from '../testing/test_engines.ts';
import { storeRider, TEST_NOW } from '../testing/test_support.ts';

const NOW = TEST_NOW;
/**
 * Months count from 0, so the default 11 is December, and the month comes before the year in the
 * parameters: `at(1, 0, 0, 2027)` is midnight on 1 January 2027, local time.
 */
const at = (day: number, hour = 9, month = 11, year = 2026): Date =>
  new Date(year, month, day, hour, 0, 0);

const newRider = (store: SwapStore, phone?: string): Promise<RiderId> =>
  storeRider(store, { phone, at: at(1) });

/**
 * Throws for a missing dashboard, so a test fails here with a clear message and callers need not
 * handle undefined.
 */
async function swapData(
  store: SwapStore,
  riderId: RiderId,
  now = NOW,
): Promise<DashboardAnswer['SwapData']> {
  const snapshot = await store.dashboard(riderId, now);
  if (!snapshot) throw new Error('no dashboard');
  return snapshot.answer.SwapData;
}

// Every store answers the same: each one the service can run on joins this table.
describe.each(testEngines())('SwapStore on $name', (engine) => {
  let store: SwapStore;
  let rider: RiderId;

  beforeEach(async () => {
    store = await engine.store();
    rider = await newRider(store);
  });

  it('starts a new rider with every counter at zero and an empty history', async () => {
    const zero = { Total: 0, Used: 0, Available: 0 };
    expect(await swapData(store, rider)).toEqual({
      RemainingData: zero,
      ReferData: zero,
      RechargeData: zero,
      FreeData: zero,
      HistoryData: { History: [], TotalCount: 0, FreeSwapCount: 0, PaidSwapCount: 0 },
    });
  });

  it('counts recharges, free grants, referrals and the swaps drawn on them', async () => {
    await store.addRecharge(rider, 5, at(2));
    await store.addRecharge(rider, 2, at(3));
    await store.grantFreeSwaps(rider, 1, at(3));
    await store.grantReferral(rider, at(4));
    await store.recordSwap(rider, { free: false, at: at(5) });
    await store.recordSwap(rider, { free: false, at: at(6) });
    await store.recordSwap(rider, { free: true, at: at(7) });

    const data = await swapData(store, rider);
    // Totals add up over recharges, 5 + 2 = 7, and the two paid swaps leave 5.
    expect(data.RechargeData).toEqual({ Total: 7, Used: 2, Available: 5 });
    // One plain grant of 1 and one referral of 3.
    expect(data.FreeData).toEqual({ Total: 4, Used: 1, Available: 3 });
    // The remaining figures are the paid and free ones added together: 7 + 4 granted, 2 + 1 used,
    // 5 + 3 available.
    expect(data.RemainingData).toEqual({ Total: 11, Used: 3, Available: 8 });
    // Counts referrals, not the swaps they bring, so one referral is 1 here and 3 in FreeData, and
    // the free swap made above leaves Used at 0.
    expect(data.ReferData).toEqual({ Total: 1, Used: 0, Available: 1 });
    expect(data.HistoryData).toMatchObject({ TotalCount: 3, FreeSwapCount: 1, PaidSwapCount: 2 });
  });

  it('lists only this month’s swaps, newest first, with every entry field as text', async () => {
    await store.addRecharge(rider, 10, at(1, 8, 10));
    // The last hour of 30 November lies just before the month and must stay out of the list,
    // though it still uses up one of the recharge's swaps.
    const november = await store.recordSwap(rider, { free: false, at: at(30, 23, 10) });
    const early = await store.recordSwap(rider, {
      free: false,
      at: at(1, 0),
      returnBatteryId: 'BAT-000001',
      swappedBatteryId: 'BAT-000002',
    });
    const late = await store.recordSwap(rider, { free: false, at: at(18) });
    await store.grantFreeSwaps(rider, 1, at(2));
    // Recorded after `late` but dated eight days before it, so the expected order holds only if
    // the list is sorted by time rather than by ID.
    const free = await store.recordSwap(rider, { free: true, at: at(10) });
    // Midnight on 1 January is the first moment after the month, so this checks that the month's
    // end is exclusive.
    await store.recordSwap(rider, { free: false, at: at(1, 0, 0, 2027) });

    const history = (await swapData(store, rider)).HistoryData;
    expect(history.History.map((entry) => entry.SwapID)).toEqual([late, free, early]);
    expect(history.History.map((entry) => entry.SwapID)).not.toContain(november);
    // The recharge ID '1' relies on the recharge above being the first in this store. IDs and
    // flags are numbers or bigints when written and text in the answer.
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
    expect(history.History[1]).toMatchObject({ SwapRechargeID: '', IsFreeSwap: '1' });
    // `late` named no batteries, so its IDs are random ones, padded to six digits: 42 would give
    // BAT-000042.
    expect(history.History[0]?.ReturnBatterID).toMatch(/^BAT-\d{6}$/);
    expect(history).toMatchObject({ TotalCount: 3, FreeSwapCount: 1, PaidSwapCount: 2 });
  });

  // Times are stored to the second, so equal ones need a tie-break on the order of recording;
  // without it the list's order would be arbitrary.
  it('keeps two swaps made in the same second, the later one first', async () => {
    await store.addRecharge(rider, 2, at(1));
    const first = await store.recordSwap(rider, { free: false, at: at(5) });
    const second = await store.recordSwap(rider, { free: false, at: at(5) });
    expect((await swapData(store, rider)).HistoryData.History.map((entry) => entry.SwapID)).toEqual(
      [second, first],
    );
  });

  it('draws paid swaps from the oldest recharge that has swaps left', async () => {
    const older = await store.addRecharge(rider, 1, at(1));
    const newer = await store.addRecharge(rider, 1, at(2));
    await store.recordSwap(rider, { free: false, at: at(3) });
    await store.recordSwap(rider, { free: false, at: at(4) });
    const ids = (await swapData(store, rider)).HistoryData.History.map(
      (entry) => entry.SwapRechargeID,
    );
    // The history is newest first, so the second swap, drawn on `newer` once `older` was used up,
    // comes first.
    expect(ids).toEqual([String(newer), String(older)]);
  });

  // Each case supplies five swaps of the other kind, which shows that free swaps never cover a
  // paid request, nor paid ones a free request.
  it.each([
    {
      kind: 'paid',
      free: false,
      grant: (s: SwapStore, id: RiderId) => s.grantFreeSwaps(id, 5, NOW),
    },
    { kind: 'free', free: true, grant: (s: SwapStore, id: RiderId) => s.addRecharge(id, 5, NOW) },
  ])('refuses a $kind swap when none of that kind is left', async ({ free, grant }) => {
    await grant(store, rider);
    await expect(store.recordSwap(rider, { free, at: NOW })).rejects.toThrow(NoSwapAvailableError);
    expect((await swapData(store, rider)).HistoryData.TotalCount).toBe(0);
  });

  it('refuses the swap after the last one a recharge paid for', async () => {
    await store.addRecharge(rider, 1, at(1));
    await store.recordSwap(rider, { free: false, at: at(2) });
    await expect(store.recordSwap(rider, { free: false, at: at(3) })).rejects.toThrow(
      NoSwapAvailableError,
    );
  });

  it('seeds a month in one go: all swaps paid, within this month and not after now', async () => {
    // 250 swaps fit in one default batch of 1000. They are spread over the 18.5 days up to `NOW`,
    // about 1.8 hours apart.
    await store.seedMonth(rider, 250, NOW);
    const data = await swapData(store, rider);
    expect(data.RechargeData).toEqual({ Total: 250, Used: 250, Available: 0 });
    expect(data.HistoryData.TotalCount).toBe(250);
    const times = data.HistoryData.History.map((entry) => entry.SwapCreatedAt);
    // Comparing the times as strings works because their fixed-width, year-first format sorts in
    // time order.
    expect(
      times.every((time) => time >= '2026-12-01 00:00:00' && time <= '2026-12-19 12:00:00'),
    ).toBe(true);
    expect(times[0]).toBe('2026-12-19 12:00:00');
  });

  it('stops a seed part-way with a recharge of exactly the swaps it made', async () => {
    let pauses = 0;
    const stop = (): void => {
      pauses += 1;
      // The pause comes before batches two, three and four, so the third call throws when three
      // batches of 1000 are already committed and the fourth has not begun.
      if (pauses === 3) throw new Error('killed');
    };
    await expect(
      store.seedMonth(rider, 10_000, NOW, { batchSize: 1000, pause: stop }),
    ).rejects.toThrow('killed');
    const data = await swapData(store, rider);
    expect(data.RechargeData).toEqual({ Total: 3000, Used: 3000, Available: 0 });
    expect(data.HistoryData.TotalCount).toBe(3000);
  });

  it('seeds in batches larger than one statement can carry', async () => {
    // One batch holds all 12,000 swaps. At six values per swap, a single insert would bind 72,000
    // parameters, above PostgreSQL's limit of 65,535 per statement, so an engine that inserts many
    // rows at once has to split them.
    await store.seedMonth(rider, 12_000, NOW, { batchSize: 12_000 });
    const data = await swapData(store, rider);
    expect(data.RechargeData).toEqual({ Total: 12_000, Used: 12_000, Available: 0 });
    expect(data.HistoryData.TotalCount).toBe(12_000);
  });

  it('waits out an asynchronous pause between two batches, each one written before it', async () => {
    const seenAtPauses: number[] = [];
    const pause = async (): Promise<void> => {
      // Another request reads the store in the pause, as the server does while the CLI seeds.
      const data = await swapData(store, rider);
      seenAtPauses.push(data.HistoryData.TotalCount);
    };
    await store.seedMonth(rider, 2500, NOW, { batchSize: 1000, pause });
    // The batches are 1000, 1000 and 500 swaps, with no pause after the last. A seed that did not
    // await the pause could write the next batch before the count was read.
    expect(seenAtPauses).toEqual([1000, 2000]);
    expect((await swapData(store, rider)).RechargeData.Total).toBe(2500);
  });

  it('answers the newest 1,000 swaps of the month with every count exact', async () => {
    await store.addRecharge(rider, 1, at(1));
    // A paid swap in November: it counts in the all-time recharge figures, 1 + 1200 = 1201, but
    // not in the month's 1500.
    await store.recordSwap(rider, { free: false, at: at(30, 9, 10) });
    await store.grantFreeSwaps(rider, 300, at(1));
    for (let index = 0; index < 300; index += 1) {
      // The seconds run past 59 and Date carries them into minutes, so these swaps fall from
      // 01:00:00 to 01:04:59 on 1 December.
      await store.recordSwap(rider, { free: true, at: new Date(2026, 11, 1, 1, 0, index) });
    }
    // 1200 swaps over 18.5 days are 22.2 minutes apart. The newest thousand start at the 201st,
    // early on 4 December, well after the last free swap.
    await store.seedMonth(rider, 1200, NOW);
    const { HistoryData, RechargeData, FreeData } = await swapData(store, rider);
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

  it('bumps the rider version with every write and only for that rider', async () => {
    // The second rider needs a phone number of its own, since a taken one is rejected.
    const other = await newRider(store, '9000000000');
    const versions = (): Promise<(number | undefined)[]> =>
      Promise.all([store.riderVersion(rider), store.riderVersion(other)]);
    const before = await versions();
    await store.addRecharge(rider, 1, NOW);
    await store.grantFreeSwaps(rider, 1, NOW);
    await store.grantReferral(rider, NOW);
    await store.recordSwap(rider, { free: true, at: NOW });
    await store.seedMonth(rider, 1, NOW);
    // Five writes make five bumps: a seed bumps once per batch, and a seed of one swap is a single
    // batch.
    expect(await versions()).toEqual([(before[0] ?? 0) + 5, before[1]]);
  });

  it('leaves nothing behind when a swap is refused', async () => {
    const version = await store.riderVersion(rider);
    await expect(store.recordSwap(rider, { free: true, at: NOW })).rejects.toThrow(
      NoSwapAvailableError,
    );
    // The version is bumped inside the transaction that refuses the swap, so an unchanged version
    // shows that the bump was rolled back too.
    expect(await store.riderVersion(rider)).toBe(version);
  });

  // The swap case also has nothing left to draw on, so it checks that the unknown rider is
  // reported ahead of NoSwapAvailableError.
  it.each([
    ['recharge', (s: SwapStore) => s.addRecharge(999n, 1, NOW)],
    ['free grant', (s: SwapStore) => s.grantFreeSwaps(999n, 1, NOW)],
    ['referral', (s: SwapStore) => s.grantReferral(999n, NOW)],
    ['swap', (s: SwapStore) => s.recordSwap(999n, { free: false, at: NOW })],
    ['seed', (s: SwapStore) => s.seedMonth(999n, 1, NOW)],
  ])('refuses a %s for an unknown rider', async (_name, write) => {
    await expect(write(store)).rejects.toThrow(UnknownRiderError);
  });

  // The values are the two just below the minimum of 1, a fraction, NaN and one above the maximum
  // of 1,000,000. The check runs in an async method, so the RangeError arrives as a rejection.
  it.each([0, -1, 1.5, Number.NaN, 1_000_001])('refuses a recharge of %s swaps', async (swaps) => {
    await expect(store.addRecharge(rider, swaps, NOW)).rejects.toThrow(RangeError);
  });

  it('keeps a rider ID beyond the integers a double holds exact, from sign-up to dashboard', async () => {
    expect(typeof rider).toBe('bigint');
    // Above 2^53 a double can no longer hold each integer, so an ID passed through a Number on the
    // way could come back as a neighbouring one.
    expect(rider > 2n ** 53n).toBe(true);
    expect((await store.riderById(rider))?.id).toBe(rider);
    const snapshot = await store.dashboard(rider, NOW);
    expect(snapshot?.answer.UserData.UserID).toBe(rider);
  });

  it('finds a rider by UserID or by phone number', async () => {
    const byPhone = await newRider(store, '0000000001');
    expect((await store.findRider('9876543210'))?.id).toBe(rider);
    expect((await store.findRider(String(rider)))?.id).toBe(rider);
    expect((await store.findRider('0000000001'))?.id).toBe(byPhone);
    // An ID must match its exact decimal text: with a leading zero it names nobody, although
    // BigInt would parse it to the same number.
    expect(await store.findRider(`0${rider}`)).toBeUndefined();
    expect(await store.findRider('')).toBeUndefined();
  });

  it('answers no dashboard for an unknown rider', async () => {
    // An unknown rider resolves to undefined rather than rejecting, unlike the writes above.
    expect(await store.dashboard(999n, NOW)).toBeUndefined();
  });
});
