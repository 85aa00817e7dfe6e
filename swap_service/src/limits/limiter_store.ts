import type { Admission, RateLimitSettings } from './policy.ts';
import { DashboardReadLimiter, LoginRateLimiter, SignupRateLimiter } from './rate_limit.ts';
import type { RiderId } from '../store/riders.ts';
import { SignIns, type SignInSettings } from './sign_ins.ts';

/** Failed-login counting, as admitLogin (policy.ts) describes it. */
export interface LoginLimits {
  /** Whether any login from `address` failed lately: its attempts then queue behind others'. */
  hasFailedLately(address: string): Promise<boolean>;
  /** Admits an attempt, counting it as a failure at once until it succeeds or is withdrawn. */
  admit(account: string, address: string, known: boolean): Promise<Admission>;
  /** Takes back an admitted attempt that was never checked. */
  withdraw(account: string, address: string, known: boolean): Promise<void>;
  /** The password matched: the attempt is taken back and the pair starts afresh. */
  succeeded(account: string, address: string, known: boolean): Promise<void>;
}

/** Sign-ups per address. */
export interface SignupLimits {
  admit(address: string): Promise<Admission>;
}

/** Dashboard reads per address, and the reads of unknown UserIDs that make an address wait. */
export interface DashboardReadLimits {
  admit(address: string): Promise<Admission>;
  unknownRider(address: string): Promise<void>;
}

/** The addresses each rider signed in (or signed up) from, which the limits let through. */
export interface SignInRecords {
  remember(riderId: RiderId, address: string): Promise<void>;
  knows(riderId: RiderId, address: string): Promise<boolean>;
}

/**
 * Where the limits keep their counts. Each operation checks and counts in one step, so that
 * attempts running side by side cannot slip past; asynchronous, so that the counts can live where
 * several instances of the service share them.
 */
export interface LimiterStore {
  logins: LoginLimits;
  signups: SignupLimits;
  dashboardReads: DashboardReadLimits;
  signIns: SignInRecords;
}

/**
 * The limits' counts in this process's memory: one instance of the service sees all of its
 * clients, and a restart forgets them. The sign-ins are `signInRecords` when given (the store's,
 * which a restart keeps), else in memory too.
 */
export function memoryLimiterStore(
  settings: RateLimitSettings,
  signInSettings: SignInSettings,
  clock: () => Date,
  signInRecords?: SignInRecords,
): LimiterStore {
  const logins = new LoginRateLimiter(settings, clock);
  const signups = new SignupRateLimiter(settings, clock);
  const reads = new DashboardReadLimiter(settings, clock);
  const signIns = new SignIns(signInSettings, clock);
  return {
    logins: {
      hasFailedLately: async (address) => logins.hasFailedLately(address),
      admit: async (account, address, known) => logins.admit(account, address, known),
      withdraw: async (account, address, known) => logins.withdraw(account, address, known),
      succeeded: async (account, address, known) => logins.succeeded(account, address, known),
    },
    signups: { admit: async (address) => signups.admit(address) },
    dashboardReads: {
      admit: async (address) => reads.admit(address),
      unknownRider: async (address) => reads.unknownRider(address),
    },
    signIns: signInRecords ?? {
      remember: async (riderId, address) => signIns.remember(riderId, address),
      knows: async (riderId, address) => signIns.knows(riderId, address),
    },
  };
}
