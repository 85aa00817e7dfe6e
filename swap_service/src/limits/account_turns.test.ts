/*
 * Checks how the password checks of one account queue behind each other: who gets the turn next,
 * who is turned away and who has to give way. Each test builds its own AccountTurns on a TestClock
 * and moves time by advancing it. A check that has to wait gets a promise that resolves after the
 * holder's release, while a full line gives undefined at once.
 */
import { describe, expect, it } from 'vitest';
import { AccountTurns, type AccountTurn } from './account_turns.ts';
import { TEST_NOW, TestClock } from '../testing/test_support.ts';

/**
 * maxWaiting holds for known riders and strangers apart and leaves out the check holding the turn:
 * with 2, one account can have three strangers' checks under way.
 */
const settings = { maxWaiting: 2, firstCheckWindowMs: 10_000, maxAccounts: 100 };

describe('AccountTurns', () => {
  it('lets one check of an account run at a time, the next waiting for its release', async () => {
    const turns = new AccountTurns(settings, new TestClock(TEST_NOW).now);
    const first = await turns.take('rider:1', false);
    const order: string[] = [];
    const second = turns.take('rider:1', false)?.then((turn) => (order.push('second'), turn));
    const other = await turns.take('rider:2', false);
    expect(other).toBeDefined();
    await Promise.resolve();
    expect(order).toEqual([]);
    first?.release();
    // The second call must do nothing: without the guard it would delete the line while the second
    // check holds the turn, and holding would give 0 instead of 1.
    first?.release();
    const next = await second;
    expect(order).toEqual(['second']);
    expect(turns.holding('rider:1')).toBe(1);
    next?.release();
    expect(turns.holding('rider:1')).toBe(0);
  });

  it('turns a check away when as many as allowed already wait', async () => {
    const turns = new AccountTurns(settings, new TestClock(TEST_NOW).now);
    await turns.take('rider:1', false);
    expect(turns.take('rider:1', false)).toBeDefined();
    expect(turns.take('rider:1', false)).toBeDefined();
    expect(turns.take('rider:1', false)).toBeUndefined();
  });

  it('marks only the first check of an account in the window as first', async () => {
    const clock = new TestClock(TEST_NOW);
    const turns = new AccountTurns(settings, clock.now);
    const firsts: boolean[] = [];
    const check = async (): Promise<void> => {
      const turn = (await turns.take('rider:1', true)) as AccountTurn;
      firsts.push(turn.first);
      turn.release();
    };
    await check();
    await check();
    clock.advance(9_999);
    await check();
    // Every check restarts the window. The third came at 9,999 ms, so this one at 19,999 ms is
    // exactly 10,000 ms after it and counts as first again.
    clock.advance(10_000);
    await check();
    expect(firsts).toEqual([true, false, false, true]);
  });

  it('serves checks from known addresses first, a known rider’s first check at their front, even with strangers’ line full', async () => {
    const clock = new TestClock(TEST_NOW);
    const turns = new AccountTurns(settings, clock.now);
    const running = await turns.take('rider:1', false);
    const order: string[] = [];
    const queue = (name: string, known: boolean) =>
      turns.take('rider:1', known)?.then((turn) => {
        order.push(name);
        turn.release();
      });
    const waiting = [queue('guess 1', false), queue('guess 2', false)];
    expect(queue('guess 3', false)).toBeUndefined();
    // Not a first check, as the running one was noted at the same moment, so it joins the back of
    // the known line; the one 10,000 ms later goes in front of it.
    const again = queue('rider again', true);
    clock.advance(10_000);
    const rider = queue('rider', true);
    expect([again, rider].every((turn) => turn !== undefined)).toBe(true);
    running?.release();
    await Promise.all([...waiting, again, rider]);
    expect(order).toEqual(['rider', 'rider again', 'guess 1', 'guess 2']);
  });

  it('makes a stranger’s check holding the turn give way when a known rider’s comes', async () => {
    const turns = new AccountTurns(settings, new TestClock(TEST_NOW).now);
    const stranger = await turns.take('rider:1', false);
    const otherStranger = turns.take('rider:1', false);
    expect(stranger?.signal.aborted).toBe(false);
    const rider = turns.take('rider:1', true);
    expect(stranger?.signal.aborted).toBe(true);
    // The abort only asks the holder to give way: the rider's promise stays pending until this
    // release.
    stranger?.release();
    const riderTurn = await rider;
    // A known rider's turn never has to give way to a stranger's.
    expect(riderTurn?.signal.aborted).toBe(false);
    riderTurn?.release();
    expect((await otherStranger)?.signal.aborted).toBe(false);
  });
});
