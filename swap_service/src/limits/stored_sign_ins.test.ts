// The sign-ins kept in the store's table, on each engine: lapse, bound, forgetting.
import { describe, expect, it } from 'vitest';
import { storedSignIns } from './stored_sign_ins.ts';
import { TEST_NOW, TestClock } from '../testing/test_support.ts';
import { testEngines } from '../testing/test_engines.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Lies far above 2^53, where a JavaScript number no longer holds every integer: as numbers, this
 * id and RIDER + 1n would round to the same value. The checks on the neighbouring id would then
 * fail.
 */
const RIDER = 2n ** 62n + 11n;

describe.each(testEngines())('sign-ins kept on $name', (engine) => {
  it('knows a rider at an address for 90 days after the last sign-in there', async () => {
    const store = await engine.store();
    const clock = new TestClock(TEST_NOW);
    const signIns = storedSignIns(
      store.signIns,
      { rememberMs: 90 * DAY, maxPairs: 100 },
      clock.now,
    );
    await signIns.remember(RIDER, '192.0.2.1');
    expect(await signIns.knows(RIDER, '192.0.2.1')).toBe(true);
    expect(await signIns.knows(RIDER, '192.0.2.2')).toBe(false);
    expect(await signIns.knows(RIDER + 1n, '192.0.2.1')).toBe(false);
    clock.advance(60 * DAY);
    await signIns.remember(RIDER, '192.0.2.1');
    // The sign-in on day 60 restarts the 90 days, so the pair lasts until day 150. One millisecond
    // before that, the cutoff knows() passes (now - rememberMs + 1) equals the sign-in's own time
    // and the pair still counts; a millisecond later the cutoff is past it.
    clock.advance(90 * DAY - 1);
    expect(await signIns.knows(RIDER, '192.0.2.1')).toBe(true);
    clock.advance(1);
    expect(await signIns.knows(RIDER, '192.0.2.1')).toBe(false);
  });

  it('keeps another set of records over the same table in step, as another instance', async () => {
    const store = await engine.store();
    const clock = new TestClock(TEST_NOW);
    const settings = { rememberMs: 90 * DAY, maxPairs: 100 };
    // The two sets of records share nothing but the table, so the answer can't come from state
    // held in the first one.
    await storedSignIns(store.signIns, settings, clock.now).remember(RIDER, '2001:db8::/64');
    expect(
      await storedSignIns(store.signIns, settings, clock.now).knows(RIDER, '2001:db8::/64'),
    ).toBe(true);
  });

  it('drops lapsed pairs and then the oldest beyond the bound when it prunes', async () => {
    const store = await engine.store();
    const clock = new TestClock(TEST_NOW);
    // A pruneEvery of 1000 keeps the six sign-ins below from starting a pruning, leaving the
    // explicit prune() as the only one.
    const signIns = storedSignIns(
      store.signIns,
      { rememberMs: 10 * DAY, maxPairs: 3 },
      clock.now,
      1000,
    );
    await signIns.remember(RIDER, 'lapsed');
    clock.advance(10 * DAY);
    for (const address of ['a', 'b', 'c', 'd', 'e']) {
      await signIns.remember(RIDER, address);
      // Gives each pair its own time, so which ones are oldest is settled. At the pruning 'lapsed'
      // is 10 days and 5 ms old and goes by age; five remain against a bound of 3, so 'a' and 'b'
      // go too.
      clock.advance(1);
    }
    await signIns.prune();
    const kept = [];
    for (const address of ['lapsed', 'a', 'b', 'c', 'd', 'e']) {
      // Asks the table itself with a cutoff of 0, which shows whether the row exists;
      // signIns.knows would hide a lapsed row even if it were still stored.
      if (await store.signIns.knows(RIDER, address, 0)) kept.push(address);
    }
    expect(kept).toEqual(['c', 'd', 'e']);
  });

  it('prunes on its own every so many sign-ins', async () => {
    const store = await engine.store();
    const clock = new TestClock(TEST_NOW);
    const signIns = storedSignIns(store.signIns, { rememberMs: DAY, maxPairs: 2 }, clock.now, 4);
    for (const address of ['a', 'b', 'c', 'd']) await signIns.remember(RIDER, address);
    // The fourth sign-in starts a pruning that remember() doesn't wait for, so the rows may be
    // counted only after settle() has awaited it.
    await signIns.settle();
    const kept = [];
    for (const address of ['a', 'b', 'c', 'd']) {
      if (await store.signIns.knows(RIDER, address, 0)) kept.push(address);
    }
    // The clock stood still, so all four pairs have the same time and just the number kept is
    // certain, not which ones.
    expect(kept).toHaveLength(2);
  });

  it('forgets every address of one rider, and nobody else’s', async () => {
    const store = await engine.store();
    await store.signIns.remember(RIDER, 'a', 1);
    await store.signIns.remember(RIDER, 'b', 1);
    await store.signIns.remember(RIDER + 1n, 'a', 1);
    expect(await store.signIns.forget(RIDER)).toBe(2);
    expect(await store.signIns.knows(RIDER, 'a', 0)).toBe(false);
    expect(await store.signIns.knows(RIDER + 1n, 'a', 0)).toBe(true);
  });
});
