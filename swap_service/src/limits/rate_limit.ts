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
  /**
   * Failures of one account from all the addresses it never signed in from, together, before each
   * further attempt from such an address must wait (doubling as above).
   */
  accountFreeFailures: number;
  /** Failed logins from one address, over all accounts, within `addressWindowMs`. */
  maxFailuresPerAddress: number;
  addressWindowMs: number;
  /** Dashboard reads one address may make at once, and how many more it may make a second. */
  dashboardBurst: number;
  dashboardPerSecond: number;
  /** Reads of unknown UserIDs from one address before each further read must wait (doubling). */
  unknownReadsFree: number;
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
  accountFreeFailures: 10,
  maxFailuresPerAddress: 50,
  addressWindowMs: 10 * 60 * 1000,
  dashboardBurst: 20,
  dashboardPerSecond: 2,
  unknownReadsFree: 5,
  signupBurst: 30,
  signupIntervalMs: 2000,
  maxKeys: 100_000,
};

export type Admission = { admitted: true } | { admitted: false; retryAfterSeconds: number };

/** A refusal telling the client to come back once `waitMs` has passed, in whole seconds. */
export const refused = (waitMs: number): Admission => ({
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

/** The wait owed after `count` failures when the first `free` cost nothing. */
function doublingDelay(settings: RateLimitSettings, free: number, count: number): number {
  const over = count - free;
  if (over < 0) return 0;
  return Math.min(settings.maxDelayMs, settings.baseDelayMs * 2 ** Math.min(over, 30));
}

/** Failures by key, each failure after the first few making the next attempt wait longer. */
class FailureCounts {
  private readonly failures: ExpiringMap<Failures>;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly free: number,
  ) {
    const longestWait = Math.max(settings.forgetAfterMs, settings.maxDelayMs);
    this.failures = new ExpiringMap(longestWait, settings.maxKeys);
  }

  /** How long an attempt under `key` must still wait, 0 when it may go ahead. */
  waitMs(key: string, now: number): number {
    const failures = this.failures.get(key, now);
    if (!failures) return 0;
    return Math.max(
      0,
      failures.lastAt + doublingDelay(this.settings, this.free, failures.count) - now,
    );
  }

  add(key: string, now: number): void {
    const count = (this.failures.get(key, now)?.count ?? 0) + 1;
    this.failures.set(key, { count, lastAt: now }, now);
  }

  /** Takes one failure back. */
  remove(key: string, now: number): void {
    const failures = this.failures.get(key, now);
    if (failures && failures.count > 1) failures.count -= 1;
    else this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * Login throttling. Failures are counted per account and address together, so guesses from one
 * place slow down that place only: after a few, every attempt there waits twice as long as the
 * one before. Failures of one account from every address it never signed in from are counted
 * together too, so switching address does not buy more guesses; an address where the account
 * signed in before is spared that count and the per-address cap, so the rider's own device is
 * never locked out by somebody who knows the number. An admitted attempt counts as a failure at
 * once and is taken back on success, so attempts running side by side cannot slip past while
 * their checks run.
 */
export class LoginRateLimiter {
  private readonly pairs: FailureCounts;
  private readonly accounts: FailureCounts;
  private readonly addresses: ExpiringMap<Window>;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    this.pairs = new FailureCounts(settings, settings.freeFailures);
    this.accounts = new FailureCounts(settings, settings.accountFreeFailures);
    this.addresses = new ExpiringMap(settings.addressWindowMs, settings.maxKeys);
  }

  /** Whether any login from `address` failed lately: its attempts then queue behind others'. */
  hasFailedLately(address: string): boolean {
    return (this.addresses.get(address, this.now().getTime())?.count ?? 0) > 0;
  }

  /**
   * Admits an attempt at `account` from `address`, counting it as a failure until it succeeds.
   * `known` says the account signed in from this address before.
   */
  admit(account: string, address: string, known: boolean): Admission {
    const now = this.now().getTime();
    const pair = `${account}\u0000${address}`;
    const pairWait = this.pairs.waitMs(pair, now);
    if (pairWait > 0) return refused(pairWait);
    const window = this.addresses.get(address, now);
    if (!known) {
      const accountWait = this.accounts.waitMs(account, now);
      if (accountWait > 0) return refused(accountWait);
      if (window && window.count >= this.settings.maxFailuresPerAddress) {
        return refused(window.startedAt + this.settings.addressWindowMs - now);
      }
      this.accounts.add(account, now);
    }
    this.pairs.add(pair, now);
    if (window) window.count += 1;
    else this.addresses.set(address, { startedAt: now, count: 1 }, now);
    return { admitted: true };
  }

  /** Takes back an admitted attempt that was never checked (the service was too busy). */
  withdraw(account: string, address: string, known: boolean): void {
    const now = this.now().getTime();
    this.pairs.remove(`${account}\u0000${address}`, now);
    if (!known) this.accounts.remove(account, now);
    this.takeBackFromAddress(address, now);
  }

  /**
   * The password matched: the pair starts afresh, and the attempt is taken back from the
   * account's and the address's counts (others' failures there stay counted).
   */
  succeeded(account: string, address: string, known: boolean): void {
    const now = this.now().getTime();
    this.pairs.clear(`${account}\u0000${address}`);
    if (!known) this.accounts.remove(account, now);
    this.takeBackFromAddress(address, now);
  }

  private takeBackFromAddress(address: string, now: number): void {
    const window = this.addresses.get(address, now);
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

/**
 * Dashboard reads per address: a burst of `dashboardBurst`, then `dashboardPerSecond`, and after
 * `unknownReadsFree` reads of unknown UserIDs each further read waits twice as long as the one
 * before, so that nobody can walk through riders' IDs. The route lets a rider reading their own
 * dashboard from an address they signed in from past both.
 */
export class DashboardReadLimiter {
  private readonly buckets: ExpiringMap<Bucket>;
  private readonly unknown: FailureCounts;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    const refillMs = (settings.dashboardBurst / settings.dashboardPerSecond) * 1000;
    this.buckets = new ExpiringMap(refillMs, settings.maxKeys);
    this.unknown = new FailureCounts(settings, settings.unknownReadsFree);
  }

  admit(address: string): Admission {
    const now = this.now().getTime();
    const unknownWait = this.unknown.waitMs(address, now);
    if (unknownWait > 0) return refused(unknownWait);
    const { dashboardBurst, dashboardPerSecond } = this.settings;
    const bucket = this.buckets.get(address, now) ?? { tokens: dashboardBurst, at: now };
    const tokens = Math.min(
      dashboardBurst,
      bucket.tokens + ((now - bucket.at) / 1000) * dashboardPerSecond,
    );
    if (tokens < 1) return refused(((1 - tokens) / dashboardPerSecond) * 1000);
    this.buckets.set(address, { tokens: tokens - 1, at: now }, now);
    return { admitted: true };
  }

  /** An admitted read named no rider. */
  unknownRider(address: string): void {
    this.unknown.add(address, this.now().getTime());
  }
}
