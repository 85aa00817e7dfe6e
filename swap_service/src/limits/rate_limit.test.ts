/*
 * Checks the sign-up token bucket against a hand-moved clock, so refills are exact and nothing
 * really waits.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMIT } from './policy.ts';
import { SignupRateLimiter } from './rate_limit.ts';
import { TestClock } from '../testing/test_support.ts';

describe('SignupRateLimiter', () => {
  it('allows a burst per address, then one sign-up per interval', () => {
    const clock = new TestClock(new Date(2026, 11, 19));
    const limiter = new SignupRateLimiter(
      { ...DEFAULT_RATE_LIMIT, signupBurst: 3, signupIntervalMs: 2000 },
      clock.now,
    );
    const tries = () => [1, 2, 3, 4].map(() => limiter.admit('192.0.2.1'));
    expect(tries().map((admission) => admission.admitted)).toEqual([true, true, true, false]);
    expect(limiter.admit('192.0.2.1')).toEqual({ admitted: false, retryAfterSeconds: 2 });
    expect(limiter.admit('192.0.2.9').admitted).toBe(true);
    // 2000 ms bring back exactly one token.
    clock.advance(2000);
    expect(tries().map((admission) => admission.admitted)).toEqual([true, false, false, false]);
    // Past the bucket's lifetime of 3 * 2000 = 6000 ms it counts as full: three tokens, not the
    // thirty that 60 seconds would bring.
    clock.advance(60_000);
    expect(tries().map((admission) => admission.admitted)).toEqual([true, true, true, false]);
  });
});
