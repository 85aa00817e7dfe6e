// The limits' policy, written once: pure functions from the counts as stored (possibly lapsed)
// and the time to a decision and the changes to store. The in-memory limiters apply the changes
// to their maps; the PostgreSQL store runs the same functions inside one transaction over the
// rows it has locked, so attempts side by side at any instance see each other's counts.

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
  /**
   * Reads of one random-ID rider's dashboard at once, from anywhere, and how many more a second:
   * generous, against a runaway client, since knowing the ID is the proof the API allows.
   */
  riderReadBurst: number;
  riderReadsPerSecond: number;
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
  riderReadBurst: 30,
  riderReadsPerSecond: 1,
  signupBurst: 30,
  signupIntervalMs: 2000,
  maxKeys: 100_000,
};

export type Admission = { admitted: true } | { admitted: false; retryAfterSeconds: number };

/** The answer to a decision's wait: admitted when there is none. */
export const admissionAfter = (waitMs: number): Admission =>
  waitMs > 0 ? refused(waitMs) : { admitted: true };

/** A refusal telling the client to come back once `waitMs` has passed, in whole seconds. */
export const refused = (waitMs: number): Admission => ({
  admitted: false,
  retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
});

/** Failures under one key; each past the free ones makes the next attempt wait longer. */
export interface Failures {
  count: number;
  lastAt: number;
}

/** Failed logins from one address within a window that began at `startedAt`. */
export interface AddressWindow {
  startedAt: number;
  count: number;
}

/** A token bucket: `tokens` left at `at`, refilled as time passes. */
export interface Bucket {
  tokens: number;
  at: number;
}

/**
 * What becomes of a stored count: `set` anew (its lapse runs from its own time), `amend`ed in
 * place (its lapse runs on from when it was set), or deleted.
 */
export type Change<V> = { set: V } | { amend: V } | { delete: true };

export const DELETE: { delete: true } = { delete: true };

/** How long each kind of count lives after it was set, in milliseconds. */
export interface Lifetimes {
  failures: number;
  window: number;
  signupBucket: number;
  readBucket: number;
  riderReadBucket: number;
}

export function lifetimes(settings: RateLimitSettings): Lifetimes {
  return {
    // A failure is kept as long as it can still make an attempt wait.
    failures: Math.max(settings.forgetAfterMs, settings.maxDelayMs),
    window: settings.addressWindowMs,
    // A bucket left alone this long is full again, the same as no bucket.
    signupBucket: settings.signupBurst * settings.signupIntervalMs,
    readBucket: (settings.dashboardBurst / settings.dashboardPerSecond) * 1000,
    riderReadBucket: (settings.riderReadBurst / settings.riderReadsPerSecond) * 1000,
  };
}

const live = <V>(value: V | undefined, since: (value: V) => number, ttl: number, now: number) =>
  value !== undefined && now - since(value) < ttl ? value : undefined;

/** The wait owed after `count` failures when the first `free` cost nothing. */
function doublingDelay(settings: RateLimitSettings, free: number, count: number): number {
  const over = count - free;
  if (over < 0) return 0;
  return Math.min(settings.maxDelayMs, settings.baseDelayMs * 2 ** Math.min(over, 30));
}

/** The rules of one kind of count under the settings. */
export class LimitPolicy {
  readonly lifetimes: Lifetimes;

  constructor(readonly settings: RateLimitSettings) {
    this.lifetimes = lifetimes(settings);
  }

  liveFailures(failures: Failures | undefined, now: number): Failures | undefined {
    return live(failures, (value) => value.lastAt, this.lifetimes.failures, now);
  }

  liveWindow(window: AddressWindow | undefined, now: number): AddressWindow | undefined {
    return live(window, (value) => value.startedAt, this.lifetimes.window, now);
  }

  /** How long an attempt must still wait after `failures`, 0 when it may go ahead. */
  failureWait(failures: Failures | undefined, free: number, now: number): number {
    const counted = this.liveFailures(failures, now);
    if (!counted) return 0;
    return Math.max(0, counted.lastAt + doublingDelay(this.settings, free, counted.count) - now);
  }

  /** One more failure. */
  addFailure(failures: Failures | undefined, now: number): Change<Failures> {
    return { set: { count: (this.liveFailures(failures, now)?.count ?? 0) + 1, lastAt: now } };
  }

  /** One failure taken back. */
  removeFailure(failures: Failures | undefined, now: number): Change<Failures> {
    const counted = this.liveFailures(failures, now);
    return counted && counted.count > 1
      ? { amend: { count: counted.count - 1, lastAt: counted.lastAt } }
      : DELETE;
  }

  /** Takes one of a bucket's tokens, or says how long until there is one. */
  takeToken(
    bucket: Bucket | undefined,
    rate: BucketRate,
    now: number,
  ): { waitMs: number; change?: Change<Bucket> } {
    const held = live(bucket, (value) => value.at, rate.lifetime, now) ?? {
      tokens: rate.burst,
      at: now,
    };
    const tokens = Math.min(rate.burst, held.tokens + rate.refilled(now - held.at));
    if (tokens < 1) return { waitMs: rate.waitFor(1 - tokens) };
    return { waitMs: 0, change: { set: { tokens: tokens - 1, at: now } } };
  }
}

/** How a bucket fills: its size, the tokens `ms` bring, the time `tokens` take, its lifetime. */
export interface BucketRate {
  burst: number;
  refilled(ms: number): number;
  waitFor(tokens: number): number;
  lifetime: number;
}

/** The counts a login attempt is judged by: its account and address together, each alone. */
export interface LoginCounts {
  pair?: Failures;
  account?: Failures;
  window?: AddressWindow;
}

export interface LoginChanges {
  pair?: Change<Failures>;
  account?: Change<Failures>;
  window?: Change<AddressWindow>;
}

/** A decision: a wait (refused, nothing changes) or 0 and the changes to store. */
export interface Decision<C> {
  waitMs: number;
  changes: C;
}

/**
 * Login throttling. Failures are counted per account and address together, so guesses from one
 * place slow down that place only: after a few, every attempt there waits twice as long as the
 * one before. Failures of one account from every address it never signed in from are counted
 * together too, so switching address does not buy more guesses; an address where the account
 * signed in before (`known`) is spared that count and the per-address cap, so the rider's own
 * device is never locked out by somebody who knows the number. An admitted attempt counts as a
 * failure at once and is taken back on success, so attempts running side by side cannot slip
 * past while their checks run.
 */
export function admitLogin(
  policy: LimitPolicy,
  counts: LoginCounts,
  known: boolean,
  now: number,
): Decision<LoginChanges> {
  const { settings } = policy;
  const pairWait = policy.failureWait(counts.pair, settings.freeFailures, now);
  if (pairWait > 0) return { waitMs: pairWait, changes: {} };
  const window = policy.liveWindow(counts.window, now);
  const changes: LoginChanges = {};
  if (!known) {
    const accountWait = policy.failureWait(counts.account, settings.accountFreeFailures, now);
    if (accountWait > 0) return { waitMs: accountWait, changes: {} };
    if (window && window.count >= settings.maxFailuresPerAddress) {
      return { waitMs: window.startedAt + settings.addressWindowMs - now, changes: {} };
    }
    changes.account = policy.addFailure(counts.account, now);
  }
  changes.pair = policy.addFailure(counts.pair, now);
  changes.window = window
    ? { amend: { startedAt: window.startedAt, count: window.count + 1 } }
    : { set: { startedAt: now, count: 1 } };
  return { waitMs: 0, changes };
}

/**
 * Takes an admitted attempt back: from the account's and the address's counts (others' failures
 * there stay counted), and from the pair's, which on a success (`clearPair`) starts afresh.
 */
export function takeBackLogin(
  policy: LimitPolicy,
  counts: LoginCounts,
  known: boolean,
  clearPair: boolean,
  now: number,
): LoginChanges {
  const changes: LoginChanges = {};
  if (counts.pair) changes.pair = clearPair ? DELETE : policy.removeFailure(counts.pair, now);
  if (!known && counts.account) changes.account = policy.removeFailure(counts.account, now);
  if (counts.window) {
    const window = policy.liveWindow(counts.window, now);
    if (!window) changes.window = DELETE;
    else if (window.count > 0) {
      changes.window = { amend: { startedAt: window.startedAt, count: window.count - 1 } };
    }
  }
  return changes;
}

/** Whether any login from the address failed lately: its attempts then queue behind others'. */
export function failingLately(
  policy: LimitPolicy,
  window: AddressWindow | undefined,
  now: number,
): boolean {
  return (policy.liveWindow(window, now)?.count ?? 0) > 0;
}

/** Sign-ups per address: a burst of `signupBurst`, then one more every `signupIntervalMs`. */
export function admitSignup(
  policy: LimitPolicy,
  bucket: Bucket | undefined,
  now: number,
): Decision<{ bucket?: Change<Bucket> }> {
  const { signupBurst, signupIntervalMs } = policy.settings;
  const taken = policy.takeToken(
    bucket,
    {
      burst: signupBurst,
      refilled: (ms) => ms / signupIntervalMs,
      waitFor: (tokens) => tokens * signupIntervalMs,
      lifetime: policy.lifetimes.signupBucket,
    },
    now,
  );
  return { waitMs: taken.waitMs, changes: { bucket: taken.change } };
}

/**
 * Unproven dashboard reads per address (of unknown UserIDs, and of guessable small ones from an
 * address their rider never signed in from): a burst of `dashboardBurst`, then
 * `dashboardPerSecond`, and after `unknownReadsFree` of them each further read waits twice as
 * long as the one before, so that nobody can walk through riders' IDs. The route lets a rider
 * reading their own dashboard from an address they signed in from past both, and limits reads of
 * an existing random-ID rider per rider instead (admitRiderRead).
 */
export function admitRead(
  policy: LimitPolicy,
  unknown: Failures | undefined,
  bucket: Bucket | undefined,
  now: number,
): Decision<{ bucket?: Change<Bucket> }> {
  const { dashboardBurst, dashboardPerSecond, unknownReadsFree } = policy.settings;
  const unknownWait = policy.failureWait(unknown, unknownReadsFree, now);
  if (unknownWait > 0) return { waitMs: unknownWait, changes: {} };
  const taken = policy.takeToken(
    bucket,
    {
      burst: dashboardBurst,
      refilled: (ms) => (ms / 1000) * dashboardPerSecond,
      waitFor: (tokens) => (tokens / dashboardPerSecond) * 1000,
      lifetime: policy.lifetimes.readBucket,
    },
    now,
  );
  return { waitMs: taken.waitMs, changes: { bucket: taken.change } };
}

/**
 * Reads of one existing random-ID rider's dashboard, wherever they come from: a burst of
 * `riderReadBurst`, then `riderReadsPerSecond`. Never per address, so that riders behind one
 * carrier address do not share a budget.
 */
export function admitRiderRead(
  policy: LimitPolicy,
  bucket: Bucket | undefined,
  now: number,
): Decision<{ bucket?: Change<Bucket> }> {
  const { riderReadBurst, riderReadsPerSecond } = policy.settings;
  const taken = policy.takeToken(
    bucket,
    {
      burst: riderReadBurst,
      refilled: (ms) => (ms / 1000) * riderReadsPerSecond,
      waitFor: (tokens) => (tokens / riderReadsPerSecond) * 1000,
      lifetime: policy.lifetimes.riderReadBucket,
    },
    now,
  );
  return { waitMs: taken.waitMs, changes: { bucket: taken.change } };
}
