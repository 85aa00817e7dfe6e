import { ExpiringMap } from './expiring_map.ts';

/** How login failures and sign-ups are slowed down. */
export interface RateLimitSettings {
  /** Failures of one account from one address before each further attempt must wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** An account and address with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Failed logins from one address, over all accounts, within `addressWindowMs`. */
  maxFailuresPerAddress: number;
  addressWindowMs: number;
  /** Sign-ups one address may make at once, and how often it may make one more. */
  signupBurst: number;
  signupIntervalMs: number;
  /** Keys held by each counter; beyond it the oldest is dropped. */
  maxKeys: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  forgetAfterMs: 15 * 60 * 1000,
  maxFailuresPerAddress: 50,
  addressWindowMs: 10 * 60 * 1000,
  signupBurst: 30,
  signupIntervalMs: 2000,
  maxKeys: 100_000,
};

export type Admission = { admitted: true } | { admitted: false; retryAfterSeconds: number };

const refused = (waitMs: number): Admission => ({
  admitted: false,
  retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
});

interface Failures {
  count: number;
  lastAt: number;
}

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Login throttling. Failures are counted per account and address together, so guesses from one
 * place slow down that place only: after a few, every attempt there waits twice as long as the
 * one before, and the rider's own device elsewhere is never locked out. Failures per address over
 * all accounts are capped too. An admitted attempt counts as a failure at once and is taken back
 * on success, so attempts running side by side cannot slip past while their checks run.
 */
export class LoginRateLimiter {
  private readonly failures: ExpiringMap<Failures>;
  private readonly addresses: ExpiringMap<Window>;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    const longestWait = Math.max(settings.forgetAfterMs, settings.maxDelayMs);
    this.failures = new ExpiringMap(longestWait, settings.maxKeys);
    this.addresses = new ExpiringMap(settings.addressWindowMs, settings.maxKeys);
  }

  /** The wait owed after `count` failures. */
  private delayAfter(count: number): number {
    const over = count - this.settings.freeFailures;
    if (over < 0) return 0;
    return Math.min(this.settings.maxDelayMs, this.settings.baseDelayMs * 2 ** Math.min(over, 30));
  }

  admit(account: string, address: string): Admission {
    const now = this.now().getTime();
    const key = `${account}\u0000${address}`;
    const failures = this.failures.get(key, now);
    if (failures) {
      const waitMs = failures.lastAt + this.delayAfter(failures.count) - now;
      if (waitMs > 0) return refused(waitMs);
    }
    const window = this.addresses.get(address, now);
    if (window && window.count >= this.settings.maxFailuresPerAddress) {
      return refused(window.startedAt + this.settings.addressWindowMs - now);
    }
    this.failures.set(key, { count: (failures?.count ?? 0) + 1, lastAt: now }, now);
    if (window) window.count += 1;
    else this.addresses.set(address, { startedAt: now, count: 1 }, now);
    return { admitted: true };
  }

  /** Takes back an admitted attempt that was never checked (the service was too busy). */
  withdraw(account: string, address: string): void {
    const now = this.now().getTime();
    const key = `${account}\u0000${address}`;
    const failures = this.failures.get(key, now);
    if (failures && failures.count > 1) failures.count -= 1;
    else this.failures.delete(key);
    const window = this.addresses.get(address, now);
    if (window && window.count > 0) window.count -= 1;
  }

  succeeded(account: string, address: string): void {
    this.failures.delete(`${account}\u0000${address}`);
    const window = this.addresses.get(address, this.now().getTime());
    if (window && window.count > 0) window.count -= 1;
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Sign-ups per address: a burst of `signupBurst`, then one more every `signupIntervalMs`. */
export class SignupRateLimiter {
  private readonly buckets: ExpiringMap<Bucket>;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    // A bucket left alone this long is full again, the same as no bucket.
    this.buckets = new ExpiringMap(
      settings.signupBurst * settings.signupIntervalMs,
      settings.maxKeys,
    );
  }

  admit(address: string): Admission {
    const now = this.now().getTime();
    const { signupBurst, signupIntervalMs } = this.settings;
    const bucket = this.buckets.get(address, now) ?? { tokens: signupBurst, at: now };
    const tokens = Math.min(signupBurst, bucket.tokens + (now - bucket.at) / signupIntervalMs);
    if (tokens < 1) return refused((1 - tokens) * signupIntervalMs);
    this.buckets.set(address, { tokens: tokens - 1, at: now }, now);
    return { admitted: true };
  }
}
