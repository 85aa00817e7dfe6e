/*
 * Checks in which order HashGate runs waiting hashes, whom it refuses or pushes out, and what
 * happens to waiters on abort and close. The tests hold the running slots with hashes that stay
 * pending until told to finish, fill the queue behind them, then free a slot and look at the order
 * in which the others ran. Where no priority is given, the gate takes a check as clean, so there
 * the addresses alone decide.
 */
import { describe, expect, it } from 'vitest';
import { HASH_PRIORITY, HashBusyError, HashDroppedError, HashGate } from './hash_gate.ts';

/** A hash that finishes when told to. */
function pendingHash(): { hash: () => Promise<string>; finish: () => void; started: boolean } {
  // Does nothing until the hash has started, since the promise to resolve does not exist before.
  // The control's finish looks this variable up when called, so it reaches the function put in
  // later.
  let finish = (): void => {};
  const control = {
    started: false,
    finish: () => finish(),
    hash: () => {
      control.started = true;
      return new Promise<string>((resolve) => {
        finish = () => resolve('done');
      });
    },
  };
  return control;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the gate has passed its
 * slots on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashGate', () => {
  it('runs a few at a time in arrival order from one address and refuses beyond the queue', async () => {
    const gate = new HashGate({ concurrency: 2, queueLength: 2, perAddress: 10 });
    const hashes = Array.from({ length: 4 }, () => pendingHash());
    const results = hashes.map((control) => gate.run('a', undefined, control.hash));
    await settle();
    expect(hashes.map((control) => control.started)).toEqual([true, true, false, false]);
    // Two run and two wait. The newcomer is from the same address, which does not hold at least
    // two more waiting places than itself, so nobody is pushed out.
    await expect(gate.run('a', undefined, pendingHash().hash)).rejects.toThrow(HashBusyError);

    hashes[1]?.finish();
    await settle();
    expect(hashes.map((control) => control.started)).toEqual([true, true, true, false]);
    expect(gate.load).toEqual({ running: 2, waiting: 1 });
    // The fourth hash is still waiting when this loop reaches it, so its finish has no effect yet;
    // it is called again below, once the hash has started.
    for (const control of hashes) control.finish();
    await settle();
    hashes[3]?.finish();
    await expect(Promise.all(results)).resolves.toEqual(['done', 'done', 'done', 'done']);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('holds one address to its share and lets another address go next', async () => {
    const gate = new HashGate({ concurrency: 1, queueLength: 8, perAddress: 2 });
    const order: string[] = [];
    const first = pendingHash();
    const running = gate.run('flood', undefined, first.hash);
    const queued = gate.run('flood', undefined, async () => order.push('flood'));
    expect(gate.hasRoom('flood')).toBe(false);
    await expect(gate.run('flood', undefined, pendingHash().hash)).rejects.toThrow(HashBusyError);
    const other = gate.run('rider', undefined, async () => order.push('rider'));
    first.finish();
    await Promise.all([running, queued, other]);
    // The rider came after the flood's second check, yet ran first.
    expect(order).toEqual(['rider', 'flood']);
    expect(gate.hasRoom('flood')).toBe(true);
  });

  it('lets a newcomer push out the newest waiter of the address holding most of a full queue', async () => {
    const gate = new HashGate({ concurrency: 1, queueLength: 3, perAddress: 10 });
    const first = pendingHash();
    const order: string[] = [];
    const floodRuns = [
      gate.run('flood', undefined, first.hash),
      ...[1, 2, 3].map((index) =>
        gate.run('flood', undefined, async () => order.push(`flood ${index}`)),
      ),
    ];
    const rider = gate.run('rider', undefined, async () => order.push('rider'));
    await expect(floodRuns[3]).rejects.toThrow(HashBusyError);
    const other = gate.run('other', undefined, async () => order.push('other'));
    // After the first push-out the flood still has two waiting against none of this newcomer's,
    // just enough of a lead to lose its newest again.
    await expect(floodRuns[2]).rejects.toThrow(HashBusyError);
    // One waiting for each address: nobody holds more than a newcomer's share.
    expect(gate.hasRoom('fourth')).toBe(false);
    first.finish();
    await Promise.all([floodRuns[0], floodRuns[1], rider, other]);
    // The rider goes first because the flood's own check was running. When the rider's ends, flood
    // 1 and other both rank 1000, and the one that queued earlier wins.
    expect(order).toEqual(['rider', 'flood 1', 'other']);
  });

  it('lets riders who are not failing ahead of a flood that keeps one waiter on each of many addresses', async () => {
    const gate = new HashGate({ concurrency: 1, queueLength: 4, perAddress: 10 });
    const order: string[] = [];
    const first = pendingHash();
    const running = gate.run('flood 0', undefined, first.hash, HASH_PRIORITY.failing);
    const flood = [1, 2, 3, 4].map((index) =>
      gate.run(
        `flood ${index}`,
        undefined,
        async () => order.push(`flood ${index}`),
        HASH_PRIORITY.failing,
      ),
    );
    // One waiter per address: the old rule found nobody holding more than a newcomer's share.
    expect(gate.hasRoom('flood 5', HASH_PRIORITY.failing)).toBe(false);
    const clean = gate.run(
      'clean',
      undefined,
      async () => order.push('clean'),
      HASH_PRIORITY.clean,
    );
    // With one waiter on each address, all four tie as busiest, so the one that queued last is
    // pushed out: flood 4, at index 3.
    await expect(flood[3]).rejects.toThrow(HashBusyError);
    const known = gate.run(
      'home',
      undefined,
      async () => order.push('home'),
      HASH_PRIORITY.knownRider,
    );
    await expect(flood[2]).rejects.toThrow(HashBusyError);
    // A full queue of better ones gives a worse newcomer no room, and an equal one none either.
    expect(gate.hasRoom('flood 6', HASH_PRIORITY.failing)).toBe(false);
    first.finish();
    await Promise.all([running, flood[0], flood[1], clean, known]);
    // Ranks are 0 for home, 1000 for clean and 2000 for both floods, so priority beats arrival and
    // the floods keep their order.
    expect(order).toEqual(['home', 'clean', 'flood 1', 'flood 2']);
  });

  it('skips the hash of a client that left while waiting, and of every waiter on close', async () => {
    const gate = new HashGate({ concurrency: 1, queueLength: 8, perAddress: 8 });
    const first = pendingHash();
    const running = gate.run('a', undefined, first.hash);
    const leaving = new AbortController();
    const left = pendingHash();
    const leftResult = gate.run('a', leaving.signal, left.hash);
    const dropped = pendingHash();
    const droppedResult = gate.run('a', undefined, dropped.hash);

    leaving.abort();
    await expect(leftResult).rejects.toThrow(HashDroppedError);
    gate.close();
    await expect(droppedResult).rejects.toThrow('The service is stopping');
    await expect(gate.run('b', undefined, pendingHash().hash)).rejects.toThrow(HashBusyError);
    first.finish();
    await expect(running).resolves.toBe('done');
    // A closed gate refuses to queue but still gives out a free slot. Awaiting the running check
    // first matters, because its slot is given back before its promise settles.
    await expect(gate.run('b', undefined, async () => 'free slot')).resolves.toBe('free slot');
    expect([left.started, dropped.started]).toEqual([false, false]);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });
});
