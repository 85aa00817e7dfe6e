import type { RiderId } from '../riders.ts';
import type { Change, ChangeSubscriber } from './change_feed.ts';

/** What a kept answer needs of the feed: whether to keep (live) and whether to serve. */
export interface FeedHealth {
  isLive(): boolean;
  serving(): boolean;
}

/** How often kept answers were served, and how often the database was asked instead. */
export interface KeptReadCounts {
  hits: number;
  misses: number;
}

export const KEPT_VERSIONS = 200_000;

/**
 * Riders' versions as this instance last learnt them, from its own reads and from the change
 * feed, at most `capacity` riders (the least recently learnt dropped first); served in place
 * of a round trip while the feed is serving.
 *
 * A read from the database can be overtaken: issued before a write committed, answered after
 * that write's notification. Versions only grow, so the larger one is kept. A rider deleted (or
 * every rider forgotten) while a read was under way would be brought back by its answer, so
 * every forgetting moves the generation on, and an answer is kept only when the generation is
 * the one its read was issued in, with the feed live then: a read issued while it was not may
 * predate a write whose notification was lost.
 */
export class KeptVersions implements ChangeSubscriber {
  private readonly versions = new Map<RiderId, number>();
  private generation = 0;
  readonly counts: KeptReadCounts = { hits: 0, misses: 0 };

  constructor(
    private readonly feed: FeedHealth,
    private readonly capacity: number = KEPT_VERSIONS,
  ) {}

  get size(): number {
    return this.versions.size;
  }

  async read(
    riderId: RiderId,
    fromDatabase: (riderId: RiderId) => Promise<number | undefined>,
  ): Promise<number | undefined> {
    if (this.feed.serving()) {
      const kept = this.versions.get(riderId);
      if (kept !== undefined) {
        this.counts.hits += 1;
        return kept;
      }
    }
    this.counts.misses += 1;
    const issuedIn = this.ticket();
    const version = await fromDatabase(riderId);
    this.learnt(riderId, version, issuedIn);
    return version;
  }

  /** A version read from the database in generation `issuedIn` (see the class). */
  learnt(riderId: RiderId, version: number | undefined, issuedIn: number | undefined): void {
    if (version === undefined || issuedIn !== this.generation || !this.feed.isLive()) return;
    this.keep(riderId, version);
  }

  /** The generation a read issued now belongs to; undefined while the feed is not live. */
  ticket(): number | undefined {
    return this.feed.isLive() ? this.generation : undefined;
  }

  changed(change: Change): void {
    if (change.kind === 'allVersions') this.forgetAll();
    if (change.kind !== 'version') return;
    if (change.version !== undefined) this.keep(change.riderId, change.version);
    else this.forget(change.riderId);
  }

  /**
   * Drops what is kept of a rider (gone, or written through this instance, whose next read must
   * show the write before its notification arrives); a read under way is then not kept either.
   */
  forget(riderId: RiderId): void {
    this.versions.delete(riderId);
    this.generation += 1;
  }

  forgetAll(): void {
    this.versions.clear();
    this.generation += 1;
  }

  private keep(riderId: RiderId, version: number): void {
    const kept = this.versions.get(riderId);
    if (kept !== undefined && kept >= version) return;
    this.versions.delete(riderId);
    this.versions.set(riderId, version);
    for (const oldest of this.versions.keys()) {
      if (this.versions.size <= this.capacity) break;
      this.versions.delete(oldest);
    }
  }
}
