import type { RiderId } from '../riders.ts';
import type { SignInTable } from '../sign_ins.ts';
import type { Change, ChangeSubscriber } from './change_feed.ts';
import type { FeedHealth, KeptReadCounts } from './kept_versions.ts';

/** A sign-in table that also says when a pair last signed in (PostgresSignInTable). */
export interface DatedSignInTable extends SignInTable {
  lastSignIn(riderId: RiderId, address: string): Promise<number | undefined>;
}

export const KEPT_SIGN_INS = 200_000;

/**
 * The sign-in table with each (rider, address) pair's last sign-in kept in this instance once
 * read (none, too), at most `capacity` pairs, the riders learnt longest ago dropped first. The
 * time is kept rather than the answer, so that a pair lapses here as it would in the database.
 * Any change of a rider's addresses, from any instance, the CLI or the pruning, drops what is
 * kept of that rider; a read under way meanwhile (its answer may predate the change) or while
 * the feed is not live is not kept, as for KeptVersions.
 */
export class KeptSignIns implements SignInTable, ChangeSubscriber {
  private readonly riders = new Map<RiderId, Map<string, number | null>>();
  private pairs = 0;
  private generation = 0;
  readonly counts: KeptReadCounts = { hits: 0, misses: 0 };

  constructor(
    private readonly table: DatedSignInTable,
    private readonly feed: FeedHealth,
    private readonly capacity: number = KEPT_SIGN_INS,
  ) {}

  get size(): number {
    return this.pairs;
  }

  /** Noted here too at once: the rider's next read here must not wait for the notification. */
  async remember(riderId: RiderId, address: string, at: number): Promise<void> {
    await this.table.remember(riderId, address, at);
    this.changed({ kind: 'signIns', riderId });
  }

  async knows(riderId: RiderId, address: string, since: number): Promise<boolean> {
    const kept = this.feed.serving() ? this.riders.get(riderId)?.get(address) : undefined;
    if (kept !== undefined) {
      this.counts.hits += 1;
      return kept !== null && kept >= since;
    }
    this.counts.misses += 1;
    const issuedIn = this.feed.isLive() ? this.generation : undefined;
    const setAt = (await this.table.lastSignIn(riderId, address)) ?? null;
    if (issuedIn === this.generation && this.feed.isLive()) this.keep(riderId, address, setAt);
    return setAt !== null && setAt >= since;
  }

  async forget(riderId: RiderId): Promise<number> {
    const forgotten = await this.table.forget(riderId);
    this.changed({ kind: 'signIns', riderId });
    return forgotten;
  }

  prune(before: number, batch: number, bound: number): Promise<void> {
    return this.table.prune(before, batch, bound);
  }

  changed(change: Change): void {
    if (change.kind === 'allSignIns') this.forgetAll();
    if (change.kind !== 'signIns') return;
    this.drop(change.riderId);
    this.generation += 1;
  }

  forgetAll(): void {
    this.riders.clear();
    this.pairs = 0;
    this.generation += 1;
  }

  private keep(riderId: RiderId, address: string, setAt: number | null): void {
    let addresses = this.riders.get(riderId);
    if (!addresses) {
      addresses = new Map();
      this.riders.set(riderId, addresses);
    }
    if (!addresses.has(address)) this.pairs += 1;
    addresses.set(address, setAt);
    for (const oldest of this.riders.keys()) {
      if (this.pairs <= this.capacity || oldest === riderId) break;
      this.drop(oldest);
    }
  }

  private drop(riderId: RiderId): void {
    this.pairs -= this.riders.get(riderId)?.size ?? 0;
    this.riders.delete(riderId);
  }
}
