/*
 * States the behaviour a store of rate limit counts must show, whatever holds the counts. Each
 * test opens a store on its own test clock and uses one of its parts: logins, sign-ups, dashboard
 * reads or remembered sign-ins. Calls are awaited even for the memory store, so the same tests fit
 * a store that answers later.
 */
import { describe, expect, it } from 'vitest';
import { memoryLimiterStore, type LimiterStore } from './limiter_store.ts';
import { DEFAULT_RATE_LIMIT, type RateLimitSettings } from './rate_limit.ts';
import { DEFAULT_SIGN_INS } from './sign_ins.ts';
import { TestClock, TEST_NOW } from './test_support.ts';

/**
 * Small limits let a few calls reach each bound. accountFreeFailures stays far above the attempts
 * made here, so that freeFailures is the limit that refuses.
 */
const SETTINGS: RateLimitSettings = {
  ...DEFAULT_RATE_LIMIT,
  freeFailures: 3,
  accountFreeFailures: 100,
  signupBurst: 2,
  dashboardBurst: 4,
  unknownReadsFree: 2,
};
const ADDRESS = '192.0.2.1';
const ACCOUNT = 'rider:4611686018427387905';

// Every place the limits can keep their counts answers the same: each one joins this table.
const LIMITER_STORES: [string, (clock: TestClock) => LimiterStore][] = [
  ['memory', (clock) => memoryLimiterStore(SETTINGS, DEFAULT_SIGN_INS, clock.now)],
];

const admitted = (admissions: { admitted: boolean }[]): boolean[] =>
  admissions.map((admission) => admission.admitted);

describe.each(LIMITER_STORES)('LimiterStore in %s', (_place, open) => {
  // All five attempts start before any outcome is reported, so admission itself must use up the
  // allowance: three pass, and the fourth is told to wait a second. If only reported failures
  // counted, all five would pass.
  it('admits attempts sent side by side only up to the free failures', async () => {
    const { logins } = open(new TestClock(TEST_NOW));
    const attempts = await Promise.all(
      [1, 2, 3, 4, 5].map(() => logins.admit(ACCOUNT, ADDRESS, false)),
    );
    expect(admitted(attempts)).toEqual([true, true, true, false, false]);
    expect(attempts[3]).toEqual({ admitted: false, retryAfterSeconds: 1 });
    expect(await logins.hasFailedLately(ADDRESS)).toBe(true);
    expect(await logins.hasFailedLately('192.0.2.2')).toBe(false);
  });

  it('takes back withdrawn attempts and starts the pair afresh on success', async () => {
    const { logins } = open(new TestClock(TEST_NOW));
    // Three rounds would spend all three free failures if withdraw did not give them back.
    for (let index = 0; index < 3; index += 1) {
      await logins.admit(ACCOUNT, ADDRESS, false);
      await logins.withdraw(ACCOUNT, ADDRESS, false);
    }
    await logins.admit(ACCOUNT, ADDRESS, false);
    await logins.admit(ACCOUNT, ADDRESS, false);
    await logins.succeeded(ACCOUNT, ADDRESS, false);
    // Two attempts were still counted before the success; without a fresh start only one of these
    // three would pass.
    const again = await Promise.all([1, 2, 3].map(() => logins.admit(ACCOUNT, ADDRESS, false)));
    expect(admitted(again)).toEqual([true, true, true]);
  });

  it('refuses the sign-up after the burst and admits one more after the interval', async () => {
    const clock = new TestClock(TEST_NOW);
    const { signups } = open(clock);
    const burst = await Promise.all([1, 2, 3].map(() => signups.admit(ADDRESS)));
    expect(admitted(burst)).toEqual([true, true, false]);
    // Moving the test clock stands in for waiting, so the interval costs no real time.
    clock.advance(SETTINGS.signupIntervalMs);
    expect((await signups.admit(ADDRESS)).admitted).toBe(true);
  });

  it('makes an address wait after reads of unknown riders, and only that address', async () => {
    const { dashboardReads } = open(new TestClock(TEST_NOW));
    // Two reads and the refused third stay below dashboardBurst of 4, so the refusal comes from
    // the unknown riders and not from the burst.
    for (let index = 0; index < SETTINGS.unknownReadsFree; index += 1) {
      expect((await dashboardReads.admit(ADDRESS)).admitted).toBe(true);
      await dashboardReads.unknownRider(ADDRESS);
    }
    expect(await dashboardReads.admit(ADDRESS)).toEqual({ admitted: false, retryAfterSeconds: 1 });
    expect((await dashboardReads.admit('192.0.2.2')).admitted).toBe(true);
  });

  it('remembers where a rider signed in, by the exact rider ID', async () => {
    const { signIns } = open(new TestClock(TEST_NOW));
    // 2^62 + 1 lies far beyond 2^53, where doubles stop holding every integer. As doubles, this ID
    // and the next would both round to 2^62 and count as one rider.
    const rider = 2n ** 62n + 1n;
    await signIns.remember(rider, ADDRESS);
    expect(await signIns.knows(rider, ADDRESS)).toBe(true);
    // One apart, as two IDs rounded through a double would not be.
    expect(await signIns.knows(rider + 1n, ADDRESS)).toBe(false);
    expect(await signIns.knows(rider, '192.0.2.2')).toBe(false);
  });
});
