import { describe, expect, it } from 'vitest';
import { ExpiringMap } from './expiring_map.ts';

describe('ExpiringMap', () => {
  it('forgets entries once they lapse and keeps the newest when full', () => {
    const map = new ExpiringMap<number>(1000, 3);
    map.set('a', 1, 0);
    map.set('b', 2, 500);
    expect(map.get('a', 999)).toBe(1);
    expect(map.get('a', 1000)).toBeUndefined();
    map.set('c', 3, 600);
    map.set('d', 4, 700);
    map.set('e', 5, 800);
    expect(['b', 'c', 'd', 'e'].map((key) => map.get(key, 900))).toEqual([undefined, 3, 4, 5]);
  });

  it('drops lapsed entries as new ones come, so a flood of keys leaves no heap behind', () => {
    const map = new ExpiringMap<number>(1000, 1_000_000);
    // Ten new keys a millisecond for ten seconds: one second's worth is alive at any moment.
    for (let index = 0; index < 100_000; index += 1) map.set(`k${index}`, index, index / 10);
    expect(map.size).toBeLessThanOrEqual(10_010);
    // Later writes keep clearing the lapsed ones, two for each written.
    for (let index = 0; index < 1000; index += 1) map.set(`late${index}`, index, 20_000);
    expect(map.size).toBeLessThanOrEqual(9_010);
    // A hundred thousand writes take seconds when the socket tests' floods run beside them.
  }, 30_000);
});
