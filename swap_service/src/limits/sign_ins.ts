import { ExpiringMap } from './expiring_map.ts';
import type { RiderId } from '../store/riders.ts';

/** How long, and for how many rider and address pairs, a sign-in is remembered. */
export interface SignInSettings {
  rememberMs: number;
  maxPairs: number;
}

export const DEFAULT_SIGN_INS: SignInSettings = {
  rememberMs: 90 * 24 * 60 * 60 * 1000,
  maxPairs: 200_000,
};

/**
 * The client addresses each rider has signed in (or signed up) from. A rider at such an address
 * is the rider, or shares the rider's network: the limits that guard against strangers guessing
 * or reading let them through, so nobody can lock a rider out just by knowing the number. Held in
 * memory, at most `maxPairs` pairs, the oldest dropped first: for a limiter store of a test's
 * own; the service keeps them in the store (storedSignIns).
 */
export class SignIns {
  private readonly pairs: ExpiringMap<true>;

  constructor(
    settings: SignInSettings,
    private readonly now: () => Date,
  ) {
    this.pairs = new ExpiringMap(settings.rememberMs, settings.maxPairs);
  }

  remember(riderId: RiderId, address: string): void {
    this.pairs.set(`${riderId}\u0000${address}`, true, this.now().getTime());
  }

  knows(riderId: RiderId, address: string): boolean {
    return this.pairs.get(`${riderId}\u0000${address}`, this.now().getTime()) === true;
  }
}
