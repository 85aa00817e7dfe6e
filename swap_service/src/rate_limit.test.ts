/*
 * Checks a map whose entries expire and the sign-up limiter built on one. Time is handed in, as
 * plain numbers to the map and through a test clock to the limiter, so each lapse happens at an
 * exact millisecond without waiting. Steps within a test build on one another.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringMap } from './expiring_map.ts';
import { DEFAULT_RATE_LIMIT, SignupRateLimiter } from './rate_limit.ts';
import { TestClock } from './test_support.ts';

describe('ExpiringMap', () => {
  it('forgets entries once they lapse and keeps the newest when full', () => {
    const map = new ExpiringMap<number>(1000, 3);
    map.set('a', 1, 0);
    map.set('b', 2, 500);
    expect(map.get('a', 999)).toBe(1);
    expect(map.get('a', 1000)).toBeUndefined();
    map.set('c', 3, 600);
    map.set('d', 4, 700);
    map.set('e', 5, 800);
    // At 900 'b' is only 400 ms old, so it is gone because 'e' was a fourth live key in a map of
    // three.
    expect(['b', 'c', 'd', 'e'].map((key) => map.get(key, 900))).toEqual([undefined, 3, 4, 5]);
  });

  it('drops lapsed entries as new ones come, so a flood of keys leaves no heap behind', () => {
    const map = new ExpiringMap<number>(1000, 1_000_000);
    // Ten new keys a millisecond for ten seconds: one second's worth is alive at any moment.
    for (let index = 0; index < 100_000; index += 1) map.set(`k${index}`, index, index / 10);
    expect(map.size).toBeLessThanOrEqual(10_010);
    // Later writes keep clearing the lapsed ones, two for each written.
    for (let index = 0; index < 1000; index += 1) map.set(`late${index}`, index, 20_000);
    // 10,010 + 1,000 written - 2,000 cleared = 9,010.
    expect(map.size).toBeLessThanOrEqual(9_010);
    // A hundred thousand writes take seconds when the socket tests' floods run beside them.
  }, 30_000);
});

describe('SignupRateLimiter', () => {
  it('allows a burst per address, then one sign-up per interval', () => {
    const clock = new TestClock(new Date(2026, 11, 19));
    const limiter = new SignupRateLimiter(
      { ...DEFAULT_RATE_LIMIT, signupBurst: 3, signupIntervalMs: 2000 },
      clock.now,
    );
    const tries = () => [1, 2, 3, 4].map(() => limiter.admit('192.0.2.1'));
    expect(tries().map((admission) => admission.admitted)).toEqual([true, true, true, false]);
    // The bucket is empty, so a whole token is owed: (1 - 0) * 2000 ms, or 2 seconds.
    expect(limiter.admit('192.0.2.1')).toEqual({ admitted: false, retryAfterSeconds: 2 });
    expect(limiter.admit('192.0.2.9').admitted).toBe(true);
    clock.advance(2000);
    expect(tries().map((admission) => admission.admitted)).toEqual([true, false, false, false]);
    clock.advance(60_000);
    // A minute would earn thirty tokens, but a bucket holds at most `signupBurst`, here 3.
    expect(tries().map((admission) => admission.admitted)).toEqual([true, true, true, false]);
  });
});
