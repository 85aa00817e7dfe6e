import type { SignInTable } from './sign_ins.ts';
import type { DashboardSnapshot } from './dashboard.ts';
import type { NewRider, RiderId, RiderRow } from './riders.ts';
import type { SeedBatching, SwapRequest } from './swaps.ts';

/**
 * The riders and their swap figures: the one object the routes and the CLI hold, whatever
 * database lies beneath. Every operation is asynchronous, so that a store may talk to a database
 * server; each write is one transaction together with the bump of the rider's version (a seed,
 * one per batch), so a cached dashboard goes stale with the write that changed it.
 */
export interface SwapStore {
  /** Registers a rider under a new random ID; rejects with PhoneTakenError for a taken phone. */
  createRider(rider: NewRider): Promise<RiderRow>;
  riderById(id: RiderId): Promise<RiderRow | undefined>;
  riderByPhone(phone: string): Promise<RiderRow | undefined>;
  /** The rider named by a UserID in decimal text or by a phone number as riders type it. */
  findRider(phoneOrId: string): Promise<RiderRow | undefined>;
  /** The rider's data version, or undefined for an unknown rider. */
  riderVersion(id: RiderId): Promise<number | undefined>;
  /** Records a recharge of `swaps` paid swaps; resolves to its ID. */
  addRecharge(riderId: RiderId, swaps: number, at: Date): Promise<number>;
  /** Grants `swaps` free swaps; resolves to the grant's ID. */
  grantFreeSwaps(riderId: RiderId, swaps: number, at: Date): Promise<number>;
  /** Records one referral: one more in ReferData and SWAPS_PER_REFERRAL free swaps. */
  grantReferral(riderId: RiderId, at: Date): Promise<number>;
  /** Records a swap; rejects with NoSwapAvailableError when none of its kind is left. */
  recordSwap(riderId: RiderId, request: SwapRequest): Promise<number>;
  /** One recharge of `swaps` and as many paid swaps spread over `now`'s month up to `now`. */
  seedMonth(riderId: RiderId, swaps: number, now: Date, batching?: SeedBatching): Promise<void>;
  /** The dashboard of a rider as of `now`, read in one snapshot; undefined for an unknown rider. */
  dashboard(riderId: RiderId, now: Date): Promise<DashboardSnapshot | undefined>;
  /** Reads the rider table once and throws when the database cannot answer: readiness. */
  ping(): Promise<void>;
  /** The addresses riders signed in from, kept with the data so they outlive a restart. */
  readonly signIns: SignInTable;
  /**
   * Runs `work` on a store whose reads and writes share one transaction on one connection,
   * committed once `work` resolves and rolled back if it rejects: many writes for the price of
   * one commit (the CLI's batch). Each write still bumps its rider's version. A write the rules
   * refuse (an unknown rider, no swap left) records nothing (on PostgreSQL its rider's version
   * may still move on, which only makes a cached dashboard be read again) and leaves the
   * transaction usable,
   * so `work` may go on past it; an error of the database itself ends the transaction, and every
   * later statement in it fails (PostgreSQL), so the caller applies that work again on its own.
   * Writes for one rider must not run side by side in it; writes for different riders may.
   */
  inOneTransaction<T>(work: (store: SwapStore) => Promise<T>): Promise<T>;
}
