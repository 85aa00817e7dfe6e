import type { RiderId } from './riders.ts';

/**
 * The client addresses riders signed in (or signed up) from, as the store keeps them: one row
 * per rider and address with the time of its last sign-in (the service's clock, milliseconds
 * since the epoch). Which of them count, and for how long, is the limits' to say (their
 * sign-in records lapse and bound them).
 */
export interface SignInTable {
  /** Notes a sign-in of `riderId` from `address` at `at`. */
  remember(riderId: RiderId, address: string, at: number): Promise<void>;
  /** Whether `riderId` signed in from `address` at `since` or later. */
  knows(riderId: RiderId, address: string, since: number): Promise<boolean>;
  /** Forgets every address `riderId` signed in from; resolves to how many there were. */
  forget(riderId: RiderId): Promise<number>;
  /**
   * Deletes up to `batch` rows last set before `before`, then, while more than `bound` rows
   * remain, the oldest beyond it.
   */
  prune(before: number, batch: number, bound: number): Promise<void>;
}
