import { ExpiringMap } from './expiring_map.ts';
import {
  admissionAfter,
  admitLogin,
  admitRead,
  admitRiderRead,
  admitSignup,
  failingLately,
  LimitPolicy,
  refused,
  takeBackLogin,
  type Admission,
  type AddressWindow,
  type Bucket,
  type Change,
  type Decision,
  type Failures,
  type Lifetimes,
  type LoginChanges,
  type LoginCounts,
  type RateLimitSettings,
} from './policy.ts';

/** Stores a change the policy decided in a map of the counts. */
function apply<V>(map: ExpiringMap<V>, key: string, change: Change<V> | undefined, now: number) {
  if (change === undefined) return;
  if ('set' in change) map.set(key, change.set, now);
  else if ('amend' in change) map.amend(key, change.amend);
  else map.delete(key);
}

/** Login throttling (see admitLogin) with its counts in this process's memory. */
export class LoginRateLimiter {
  private readonly policy: LimitPolicy;
  private readonly pairs: ExpiringMap<Failures>;
  private readonly accounts: ExpiringMap<Failures>;
  private readonly addresses: ExpiringMap<AddressWindow>;

  constructor(
    settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    this.policy = new LimitPolicy(settings);
    const { failures, window } = this.policy.lifetimes;
    this.pairs = new ExpiringMap(failures, settings.maxKeys);
    this.accounts = new ExpiringMap(failures, settings.maxKeys);
    this.addresses = new ExpiringMap(window, settings.maxKeys);
  }

  /** Whether any login from `address` failed lately: its attempts then queue behind others'. */
  hasFailedLately(address: string): boolean {
    const now = this.now().getTime();
    return failingLately(this.policy, this.addresses.get(address, now), now);
  }

  /**
   * Admits an attempt at `account` from `address`, counting it as a failure until it succeeds.
   * `known` says the account signed in from this address before.
   */
  admit(account: string, address: string, known: boolean): Admission {
    const now = this.now().getTime();
    const decision = admitLogin(this.policy, this.counts(account, address, now), known, now);
    if (decision.waitMs > 0) return refused(decision.waitMs);
    this.store(account, address, decision.changes, now);
    return admissionAfter(0);
  }

  /** Takes back an admitted attempt that was never checked (the service was too busy). */
  withdraw(account: string, address: string, known: boolean): void {
    this.takeBack(account, address, known, false);
  }

  /**
   * The password matched: the pair starts afresh, and the attempt is taken back from the
   * account's and the address's counts (others' failures there stay counted).
   */
  succeeded(account: string, address: string, known: boolean): void {
    this.takeBack(account, address, known, true);
  }

  private takeBack(account: string, address: string, known: boolean, clearPair: boolean): void {
    const now = this.now().getTime();
    const counts = this.counts(account, address, now);
    this.store(account, address, takeBackLogin(this.policy, counts, known, clearPair, now), now);
  }

  private counts(account: string, address: string, now: number): LoginCounts {
    return {
      pair: this.pairs.get(`${account}\u0000${address}`, now),
      account: this.accounts.get(account, now),
      window: this.addresses.get(address, now),
    };
  }

  private store(account: string, address: string, changes: LoginChanges, now: number): void {
    apply(this.accounts, account, changes.account, now);
    apply(this.pairs, `${account}\u0000${address}`, changes.pair, now);
    apply(this.addresses, address, changes.window, now);
  }
}

/** A limit that is one token bucket per key (its policy decides), in this process's memory. */
class BucketLimiter {
  private readonly policy: LimitPolicy;
  private readonly buckets: ExpiringMap<Bucket>;

  constructor(
    settings: RateLimitSettings,
    private readonly now: () => Date,
    lifetime: (lifetimes: Lifetimes) => number,
    private readonly decide: (
      policy: LimitPolicy,
      bucket: Bucket | undefined,
      now: number,
    ) => Decision<{ bucket?: Change<Bucket> }>,
  ) {
    this.policy = new LimitPolicy(settings);
    this.buckets = new ExpiringMap(lifetime(this.policy.lifetimes), settings.maxKeys);
  }

  protected take(key: string): Admission {
    const now = this.now().getTime();
    const decision = this.decide(this.policy, this.buckets.get(key, now), now);
    apply(this.buckets, key, decision.changes.bucket, now);
    return admissionAfter(decision.waitMs);
  }
}

/** Sign-ups per address (see admitSignup), counted in this process's memory. */
export class SignupRateLimiter extends BucketLimiter {
  constructor(settings: RateLimitSettings, now: () => Date) {
    super(settings, now, (lifetimes) => lifetimes.signupBucket, admitSignup);
  }

  admit(address: string): Admission {
    return this.take(address);
  }
}

/** Dashboard reads per address (see admitRead), counted in this process's memory. */
export class DashboardReadLimiter {
  private readonly policy: LimitPolicy;
  private readonly buckets: ExpiringMap<Bucket>;
  private readonly unknown: ExpiringMap<Failures>;

  constructor(
    settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    this.policy = new LimitPolicy(settings);
    this.buckets = new ExpiringMap(this.policy.lifetimes.readBucket, settings.maxKeys);
    this.unknown = new ExpiringMap(this.policy.lifetimes.failures, settings.maxKeys);
  }

  admit(address: string): Admission {
    const now = this.now().getTime();
    const unknown = this.unknown.get(address, now);
    const decision = admitRead(this.policy, unknown, this.buckets.get(address, now), now);
    apply(this.buckets, address, decision.changes.bucket, now);
    return admissionAfter(decision.waitMs);
  }

  /** An admitted read named no rider. */
  unknownRider(address: string): void {
    const now = this.now().getTime();
    apply(this.unknown, address, this.policy.addFailure(this.unknown.get(address, now), now), now);
  }
}

/**
 * Reads per random-ID rider (see admitRiderRead), in this instance's memory: the limit is against
 * a runaway client, not a guesser (whoever knows the ID is let in anyway), so each instance of a
 * cluster keeping its own count only multiplies a generous budget, and a proven read asks the
 * database nothing for it.
 */
export class RiderReadLimiter extends BucketLimiter {
  constructor(settings: RateLimitSettings, now: () => Date) {
    super(settings, now, (lifetimes) => lifetimes.riderReadBucket, admitRiderRead);
  }

  admit(riderId: bigint): Admission {
    return this.take(riderId.toString());
  }
}
