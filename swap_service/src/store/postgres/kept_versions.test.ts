/*
 * Checks the in-memory caches of versions and sign-in times, and the parsing of change payloads,
 * without a database or a real listener. A settable feed health decides whether answers may be
 * kept and served, and changes are handed straight to `changed` as the feed would hand them. Where
 * a read has to be overtaken, its answer is held back, the change is applied, and only then is the
 * answer released. What was kept shows in the next read: whether it asks again, and what it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { parseChange, type Change } from './change_feed.ts';
import { KeptSignIns, type DatedSignInTable } from './kept_sign_ins.ts';
import { KeptVersions, type FeedHealth } from './kept_versions.ts';

/** The feed's health as a test sets it. */
function health(): FeedHealth & { live: boolean; fresh: boolean } {
  return {
    live: true,
    fresh: true,
    isLive() {
      return this.live;
    },
    serving() {
      // Live without fresh is a state of its own: answers may still be kept, but none is served
      // from memory.
      return this.live && this.fresh;
    },
  };
}

/** A read from the database whose answer the test hands over when it likes. */
function heldRead<T>(): { read: () => Promise<T>; answer: (value: T) => void } {
  let answer: (value: T) => void = () => {};
  // The resolver exists only once `read` has been called. Both caches call it before their first
  // await, so a test may answer as soon as it holds the pending promise.
  const read = () => new Promise<T>((resolve) => (answer = resolve));
  // Looks `answer` up at the time of the call; returning the variable itself would hand out the
  // initial no-op.
  return { read, answer: (value) => answer(value) };
}

/**
 * Above 2^53, so an id that passed through a plain number would come back rounded.
 */
const RIDER = 5843128791736501933n;
/**
 * Left without a version, the change tells of the rider's deletion.
 */
const versionOf = (riderId: bigint, version?: number): Change => ({
  kind: 'version',
  riderId,
  version,
});

describe('KeptVersions', () => {
  it('serves what it learnt without asking again, and asks while the feed is not serving', async () => {
    const feed = health();
    const kept = new KeptVersions(feed);
    let asked = 0;
    const fromDatabase = async () => {
      asked += 1;
      return 4;
    };
    expect(await kept.read(RIDER, fromDatabase)).toBe(4);
    expect(await kept.read(RIDER, fromDatabase)).toBe(4);
    kept.changed(versionOf(RIDER, 5));
    expect(await kept.read(RIDER, fromDatabase)).toBe(5);
    expect(asked).toBe(1);
    feed.fresh = false;
    // The database's 4 is returned as read, but does not replace the kept 5, since versions only
    // grow.
    expect(await kept.read(RIDER, fromDatabase)).toBe(4);
    expect(asked).toBe(2);
    expect(kept.counts).toEqual({ hits: 2, misses: 2 });
  });

  // Each case: what happens while a read of version 4 is under way, and what is served after.
  it.each<
    [string, (kept: KeptVersions, feed: ReturnType<typeof health>) => void, number | undefined]
  >([
    [
      'a newer version told meanwhile outlives the late answer',
      (kept) => kept.changed(versionOf(RIDER, 5)),
      5,
    ],
    [
      'the rider deleted meanwhile stays forgotten',
      (kept) => kept.changed(versionOf(RIDER)),
      undefined,
    ],
    [
      'every rider forgotten meanwhile stays so',
      (kept) => kept.changed({ kind: 'allVersions' }),
      undefined,
    ],
    ['the listener lost meanwhile: the answer is not kept', (kept) => kept.forgetAll(), undefined],
    [
      "another rider's deletion: the answer is not kept either",
      (kept) => kept.changed(versionOf(7n)),
      undefined,
    ],
  ])('keeps a late answer only when it cannot be stale: %s', async (_, meanwhile, served) => {
    const feed = health();
    const kept = new KeptVersions(feed);
    const held = heldRead<number | undefined>();
    const reading = kept.read(RIDER, held.read);
    // A newer version leaves the generation at 0, so the late 4 is considered and loses to 5. The
    // other cases move it to 1, and an answer issued in 0 is dropped, whichever rider was deleted.
    meanwhile(kept, feed);
    held.answer(4);
    expect(await reading).toBe(4);
    let asked = false;
    const after = await kept.read(RIDER, async () => {
      asked = true;
      return 6;
    });
    expect(after).toBe(served ?? 6);
    expect(asked).toBe(served === undefined);
  });

  it('never keeps an answer to a read issued while the feed was not live', async () => {
    const feed = health();
    feed.live = false;
    const kept = new KeptVersions(feed);
    const held = heldRead<number | undefined>();
    const reading = kept.read(RIDER, held.read);
    // The listener is back, but a write committed before it listened was told to nobody.
    feed.live = true;
    // The read took its ticket while the feed was down, so it holds undefined, which matches no
    // generation even now that the feed is live.
    held.answer(4);
    await reading;
    expect(kept.size).toBe(0);
  });

  it('holds at most its capacity, the rider learnt longest ago dropped first', () => {
    const kept = new KeptVersions(health(), 2);
    kept.changed(versionOf(1n, 1));
    kept.changed(versionOf(2n, 1));
    // A newer version puts rider 1 behind rider 2 in the order, so rider 3 pushes out rider 2.
    kept.changed(versionOf(1n, 2));
    kept.changed(versionOf(3n, 1));
    expect(kept.size).toBe(2);
    kept.changed(versionOf(2n, 0));
    expect(kept.size).toBe(2);
  });
});

describe('KeptSignIns', () => {
  /** A table holding one pair, counting the reads it answers. */
  function table(setAt: number | undefined): DatedSignInTable & { reads: number } {
    return {
      reads: 0,
      remember: async () => {},
      knows: async () => false,
      forget: async () => 0,
      prune: async () => {},
      // Counts through `this`, so it must be called as a method of the table.
      async lastSignIn() {
        this.reads += 1;
        return setAt;
      },
    };
  }

  it('keeps the time of the last sign-in, so that a pair lapses here as in the database', async () => {
    const rows = table(1000);
    const kept = new KeptSignIns(rows, health());
    expect(await kept.knows(RIDER, '192.0.2.7', 1000)).toBe(true);
    // Answered from the kept 1000, which is now before `since`; the bound itself still counts as
    // known.
    expect(await kept.knows(RIDER, '192.0.2.7', 1001)).toBe(false);
    expect(rows.reads).toBe(1);
  });

  it('keeps a stranger as such, and forgets what it kept of a rider whose addresses changed', async () => {
    const rows = table(undefined);
    const kept = new KeptSignIns(rows, health());
    expect(await kept.knows(RIDER, '192.0.2.7', 0)).toBe(false);
    // A pair never seen is kept as null, distinct from undefined, which means not kept.
    expect(await kept.knows(RIDER, '192.0.2.7', 0)).toBe(false);
    expect(rows.reads).toBe(1);
    kept.changed({ kind: 'signIns', riderId: RIDER });
    await kept.knows(RIDER, '192.0.2.7', 0);
    kept.changed({ kind: 'allSignIns' });
    await kept.knows(RIDER, '192.0.2.7', 0);
    expect(rows.reads).toBe(3);
  });

  it("drops a late answer when the rider's addresses changed while it was read", async () => {
    const held = heldRead<number | undefined>();
    const rows = { ...table(undefined), lastSignIn: held.read };
    const kept = new KeptSignIns(rows, health());
    const reading = kept.knows(RIDER, '192.0.2.7', 0);
    // Nothing is kept of the rider yet, but the generation still moves on, which is what rejects
    // the late answer.
    kept.changed({ kind: 'signIns', riderId: RIDER });
    held.answer(undefined);
    expect(await reading).toBe(false);
    expect(kept.size).toBe(0);
  });

  it('holds at most its capacity of pairs', async () => {
    const kept = new KeptSignIns(table(5), health(), 2);
    // One address each makes three pairs, so keeping rider 3 drops rider 1 with its pair.
    for (const riderId of [1n, 2n, 3n]) await kept.knows(riderId, '192.0.2.7', 0);
    expect(kept.size).toBe(2);
  });
});

describe('parseChange', () => {
  it.each<[string, Change | undefined]>([
    ['v 5843128791736501933 12', { kind: 'version', riderId: RIDER, version: 12 }],
    ['v 3', { kind: 'version', riderId: 3n, version: undefined }],
    ['V', { kind: 'allVersions' }],
    ['s 3', { kind: 'signIns', riderId: 3n }],
    ['S', { kind: 'allSignIns' }],
    ['h 0a1b 7', { kind: 'heartbeat', token: '0a1b', sequence: 7 }],
    ['v -3 1', undefined],
    ['v 3 1 2', undefined],
    ['v 03 1', undefined],
    ['s 3 x', undefined],
    ['x', undefined],
    ['', undefined],
  ])('reads %j', (payload, change) => {
    // A payload with a sign, a leading zero or a field too many gives undefined as a whole, not a
    // change read from its valid part.
    expect(parseChange(payload)).toEqual(change);
  });
});
