/*
 * Runs the same tests against limits kept in memory and in PostgreSQL, so that both places have to
 * give the same answers. Each test opens a store with no counts left over, moves time with a
 * TestClock, and sends attempts either in turn or side by side. A login is counted as failed from
 * the moment it is admitted; the caller then reports a success or withdraws the attempt to take it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { memoryLimiterStore, type LimiterStore } from './limiter_store.ts';
import { LIMITER_TABLES, postgresLimiterStore } from '../store/postgres/limiter_store.ts';
import { DEFAULT_RATE_LIMIT, type Admission, type RateLimitSettings } from './policy.ts';
import { DEFAULT_SIGN_INS } from './sign_ins.ts';
import { TestClock, TEST_NOW } from '../testing/test_support.ts';
import { postgresSchemaForFile } from '../testing/test_engines.ts';
import type { Sql } from 'postgres';

/**
 * Small bursts and few free attempts let a handful of calls reach a limit. The account's limit of
 * 100 stays out of the way of the tests on pairs and addresses; the test that needs it lowers it
 * to 4.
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

// A migrated schema of this file's own; its pool has several connections, so that attempts sent
// side by side truly run side by side.
const postgres = postgresSchemaForFile();

/** The PostgreSQL pool, its limits' tables emptied, for a test that starts with no counts. */
async function emptied(): Promise<Sql> {
  const { sql } = await postgres.get();
  const tables = Object.values(LIMITER_TABLES).map(({ table }) => table);
  // Tests start at the same TEST_NOW, so counts left by an earlier one would still be in force.
  // Table names cannot be bound as query parameters, hence a statement put together from
  // LIMITER_TABLES.
  await sql.unsafe(`TRUNCATE ${tables.join(', ')}`);
  return sql;
}

// Every place the limits can keep their counts answers the same: each one joins this table.
const LIMITER_STORES: [
  string,
  (clock: TestClock, settings?: RateLimitSettings) => Promise<LimiterStore>,
][] = [
  [
    'memory',
    async (clock, settings = SETTINGS) => memoryLimiterStore(settings, DEFAULT_SIGN_INS, clock.now),
  ],
  [
    'PostgreSQL',
    async (clock, settings = SETTINGS) => {
      // Opening empties tables that the whole file shares, so a test must open its store once,
      // before its first attempt, and the tests must not run at the same time.
      return postgresLimiterStore(await emptied(), settings, DEFAULT_SIGN_INS, clock.now);
    },
  ],
];

// Attempts sent side by side may be answered in any order: what counts is how many got in.
const admittedCount = (admissions: Admission[]): number =>
  admissions.filter((admission) => admission.admitted).length;

const refusals = (admissions: Admission[]): Admission[] =>
  admissions.filter((admission) => !admission.admitted);

/**
 * Starts every call before waiting for any, so that the store's reads and writes of one count can
 * overlap. Results come back in index order, whichever call ended first.
 */
const sideBySide = <T>(count: number, run: (index: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: count }, (_, index) => run(index)));

describe.each(LIMITER_STORES)('LimiterStore in %s', (_place, open) => {
  it('admits attempts sent side by side only up to the free failures', async () => {
    const { logins } = await open(new TestClock(TEST_NOW));
    const attempts = await sideBySide(5, () => logins.admit(ACCOUNT, ADDRESS, false));
    expect(admittedCount(attempts)).toBe(3);
    expect(refusals(attempts)).toEqual([
      { admitted: false, retryAfterSeconds: 1 },
      { admitted: false, retryAfterSeconds: 1 },
    ]);
    // No password has been judged yet: the three admitted attempts count as failures until they
    // are taken back. Otherwise attempts running at once could all pass before the first failure
    // was noted.
    expect(await logins.hasFailedLately(ADDRESS)).toBe(true);
    expect(await logins.hasFailedLately('192.0.2.2')).toBe(false);
  });

  it('never admits more than the limits allow however many attempts run at once', async () => {
    const limits = await open(new TestClock(TEST_NOW), {
      ...SETTINGS,
      accountFreeFailures: 4,
      maxFailuresPerAddress: 10,
    });
    const onePair = await sideBySide(40, () => limits.logins.admit(ACCOUNT, ADDRESS, false));
    expect(admittedCount(onePair)).toBe(SETTINGS.freeFailures);
    // The account's failures from addresses it never signed in from are counted together.
    const otherAddresses = await sideBySide(40, (index) =>
      limits.logins.admit(ACCOUNT, `198.51.100.${index}`, false),
    );
    // The pair's 3 failures already count towards the account's 4, so one of the 40 gets in,
    // although each address is new and has its own free attempts left.
    expect(admittedCount(otherAddresses)).toBe(4 - SETTINGS.freeFailures);
    // One address fails at most 10 times over all accounts (3 are counted already).
    const manyAccounts = await sideBySide(40, (index) =>
      limits.logins.admit(`name:98765${String(index).padStart(5, '0')}`, ADDRESS, false),
    );
    // Each account is tried once, so neither the pair nor the account limit comes into play: the
    // address has 10 - 3 = 7 failures left.
    expect(admittedCount(manyAccounts)).toBe(10 - SETTINGS.freeFailures);
    // The clock stands still, so nothing is given back between calls and exactly the burst gets
    // in.
    const signups = await sideBySide(20, () => limits.signups.admit('203.0.113.9'));
    expect(admittedCount(signups)).toBe(SETTINGS.signupBurst);
    const reads = await sideBySide(20, () => limits.dashboardReads.admit('203.0.113.9'));
    expect(admittedCount(reads)).toBe(SETTINGS.dashboardBurst);
  });

  it('makes each attempt past the free ones wait twice as long, then forgets the pair', async () => {
    const clock = new TestClock(TEST_NOW);
    const { logins } = await open(clock);
    for (let index = 0; index < SETTINGS.freeFailures; index += 1) {
      expect((await logins.admit(ACCOUNT, ADDRESS, false)).admitted).toBe(true);
    }
    expect(await logins.admit(ACCOUNT, ADDRESS, false)).toEqual({
      admitted: false,
      retryAfterSeconds: 1,
    });
    clock.advance(1000);
    expect((await logins.admit(ACCOUNT, ADDRESS, false)).admitted).toBe(true);
    clock.advance(1500);
    // The fourth attempt, at 1,000 ms, set a wait of 2 s, up to 3,000 ms. At 2,500 ms there are
    // 500 ms left, rounded up to 1 s. This refusal must not lengthen the wait, as the next attempt
    // at 3,000 ms is expected to get in.
    expect(await logins.admit(ACCOUNT, ADDRESS, false)).toEqual({
      admitted: false,
      retryAfterSeconds: 1,
    });
    clock.advance(500);
    expect((await logins.admit(ACCOUNT, ADDRESS, false)).admitted).toBe(true);
    expect(await logins.admit(ACCOUNT, ADDRESS, false)).toEqual({
      admitted: false,
      retryAfterSeconds: 4,
    });
    // Another account at the same address is a pair of its own.
    expect((await logins.admit('rider:7', ADDRESS, false)).admitted).toBe(true);
    clock.advance(SETTINGS.forgetAfterMs);
    const afresh = await sideBySide(5, () => logins.admit(ACCOUNT, ADDRESS, false));
    expect(admittedCount(afresh)).toBe(SETTINGS.freeFailures);
  });

  it('caps an address for strangers only, until its window has passed', async () => {
    const clock = new TestClock(TEST_NOW);
    const { logins } = await open(clock, { ...SETTINGS, maxFailuresPerAddress: 2 });
    expect((await logins.admit('name:1111111111', ADDRESS, false)).admitted).toBe(true);
    clock.advance(60_000);
    expect((await logins.admit('name:2222222222', ADDRESS, false)).admitted).toBe(true);
    // The window runs from the address's first failure, not its latest, so the minute between the
    // two attempts is already used up.
    const windowLeft = SETTINGS.addressWindowMs - 60_000;
    expect(await logins.admit('name:3333333333', ADDRESS, false)).toEqual({
      admitted: false,
      retryAfterSeconds: windowLeft / 1000,
    });
    // An account that signed in from here before is let through, and still counted.
    expect((await logins.admit(ACCOUNT, ADDRESS, true)).admitted).toBe(true);
    // Has to take back the attempt just let through. If that stayed in the count, the withdrawal
    // below would leave the address at its cap of 2 and the next login would be refused.
    await logins.succeeded(ACCOUNT, ADDRESS, true);
    // A withdrawn attempt gives its place back.
    await logins.withdraw('name:2222222222', ADDRESS, false);
    expect((await logins.admit('name:3333333333', ADDRESS, false)).admitted).toBe(true);
    clock.advance(windowLeft);
    expect((await logins.admit('name:4444444444', ADDRESS, false)).admitted).toBe(true);
    // The login of 3333333333 was counted less than a whole window ago, yet two more fit under the
    // cap of 2: the count ends with its window as a whole, not failure by failure.
    expect((await logins.admit('name:5555555555', ADDRESS, false)).admitted).toBe(true);
  });

  it('takes back withdrawn attempts and starts the pair afresh on success', async () => {
    const { logins } = await open(new TestClock(TEST_NOW));
    for (let index = 0; index < 3; index += 1) {
      await logins.admit(ACCOUNT, ADDRESS, false);
      await logins.withdraw(ACCOUNT, ADDRESS, false);
    }
    await logins.admit(ACCOUNT, ADDRESS, false);
    await logins.admit(ACCOUNT, ADDRESS, false);
    await logins.succeeded(ACCOUNT, ADDRESS, false);
    // Three get in because the success cleared the pair's two attempts. The address keeps its own
    // count, where the success took back just one of the two.
    const again = await sideBySide(3, () => logins.admit(ACCOUNT, ADDRESS, false));
    expect(admittedCount(again)).toBe(3);
    expect(await logins.hasFailedLately(ADDRESS)).toBe(true);
    await sideBySide(3, () => logins.succeeded(ACCOUNT, ADDRESS, false));
    // One attempt before the first success was neither taken back nor matched.
    expect(await logins.hasFailedLately(ADDRESS)).toBe(true);
    // The address stood at 1 before the three attempts, at 4 after them and at 1 again after three
    // successes, so this withdrawal brings it to 0.
    await logins.withdraw(ACCOUNT, ADDRESS, false);
    expect(await logins.hasFailedLately(ADDRESS)).toBe(false);
  });

  it('keeps accounts and addresses apart however their texts run together', async () => {
    const { logins } = await open(new TestClock(TEST_NOW));
    const pairs: [string, string][] = [
      ['name:1', '2:192.0.2.1'],
      ['name:1:2', '192.0.2.1'],
      ["name:'; DROP TABLE limiter_login_pairs; --", '192.0.2.1'],
      ['name:रमेश', '2001:db8::1'],
    ];
    for (const [account, address] of pairs) {
      for (let index = 0; index < SETTINGS.freeFailures; index += 1) {
        await logins.admit(account, address, false);
      }
    }
    for (const [account, address] of pairs) {
      expect((await logins.admit(account, address, false)).admitted).toBe(false);
    }
    // This account and this address have both been used up above, but never together, so the pair
    // still has its free attempts.
    expect((await logins.admit('name:1', '192.0.2.1', false)).admitted).toBe(true);
  });

  it('refuses the sign-up after the burst and admits one more after the interval', async () => {
    const clock = new TestClock(TEST_NOW);
    const { signups } = await open(clock);
    const burst = await sideBySide(3, () => signups.admit(ADDRESS));
    expect(admittedCount(burst)).toBe(2);
    expect(refusals(burst)).toEqual([{ admitted: false, retryAfterSeconds: 2 }]);
    clock.advance(SETTINGS.signupIntervalMs / 2);
    // Asking too early costs nothing: the refusal halfway must not set the refill back, since the
    // second half of the interval is enough for the next sign-up.
    expect(await signups.admit(ADDRESS)).toEqual({ admitted: false, retryAfterSeconds: 1 });
    clock.advance(SETTINGS.signupIntervalMs / 2);
    expect((await signups.admit(ADDRESS)).admitted).toBe(true);
    expect((await signups.admit(ADDRESS)).admitted).toBe(false);
    clock.advance(SETTINGS.signupBurst * SETTINGS.signupIntervalMs);
    const full = await sideBySide(3, () => signups.admit(ADDRESS));
    expect(admittedCount(full)).toBe(2);
  });

  it('lets an address read a burst of dashboards, then a few a second', async () => {
    const clock = new TestClock(TEST_NOW);
    const { dashboardReads } = await open(clock);
    const burst = await sideBySide(5, () => dashboardReads.admit(ADDRESS));
    expect(admittedCount(burst)).toBe(SETTINGS.dashboardBurst);
    expect(refusals(burst)).toEqual([{ admitted: false, retryAfterSeconds: 1 }]);
    // The time in which one read comes back: the next read gets in and the one after it does not.
    clock.advance(1000 / SETTINGS.dashboardPerSecond);
    expect((await dashboardReads.admit(ADDRESS)).admitted).toBe(true);
    expect((await dashboardReads.admit(ADDRESS)).admitted).toBe(false);
  });

  it('makes an address wait after reads of unknown riders, and only that address', async () => {
    const clock = new TestClock(TEST_NOW);
    const { dashboardReads } = await open(clock);
    for (let index = 0; index < SETTINGS.unknownReadsFree; index += 1) {
      expect((await dashboardReads.admit(ADDRESS)).admitted).toBe(true);
      await dashboardReads.unknownRider(ADDRESS);
    }
    // Two reads are spent out of a burst of 4, so this refusal comes from the unknown riders, not
    // from the burst.
    expect(await dashboardReads.admit(ADDRESS)).toEqual({ admitted: false, retryAfterSeconds: 1 });
    expect((await dashboardReads.admit('192.0.2.2')).admitted).toBe(true);
    clock.advance(1000);
    expect((await dashboardReads.admit(ADDRESS)).admitted).toBe(true);
    await dashboardReads.unknownRider(ADDRESS);
    // The third unknown rider doubles the wait from 1 s to 2 s, as repeated login failures do.
    expect(await dashboardReads.admit(ADDRESS)).toEqual({ admitted: false, retryAfterSeconds: 2 });
  });

  it('remembers where a rider signed in, by the exact rider ID, for as long as set', async () => {
    const clock = new TestClock(TEST_NOW);
    const { signIns } = await open(clock);
    // Doubles of this size lie 1,024 apart, so this ID and the next would both round to 2 ** 62
    // and be taken for one rider.
    const rider = 2n ** 62n + 1n;
    await signIns.remember(rider, ADDRESS);
    expect(await signIns.knows(rider, ADDRESS)).toBe(true);
    // One apart, as two IDs rounded through a double would not be.
    expect(await signIns.knows(rider + 1n, ADDRESS)).toBe(false);
    expect(await signIns.knows(rider, '192.0.2.2')).toBe(false);
    clock.advance(DEFAULT_SIGN_INS.rememberMs - 1);
    expect(await signIns.knows(rider, ADDRESS)).toBe(true);
    await signIns.remember(rider, ADDRESS);
    // Nearly twice rememberMs after the first sign-in, the address is still known because the
    // second one restarted the time. It is forgotten at exactly rememberMs after that, one
    // millisecond later.
    clock.advance(DEFAULT_SIGN_INS.rememberMs - 1);
    expect(await signIns.knows(rider, ADDRESS)).toBe(true);
    clock.advance(1);
    expect(await signIns.knows(rider, ADDRESS)).toBe(false);
  });
});
