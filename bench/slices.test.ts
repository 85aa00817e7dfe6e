/*
 * Checks the slice order and the per-round arithmetic on small hand-made rates, with no browser or
 * timing involved. `slicesOf` numbers rounds from 0 by their position in the array.
 */
import { describe, expect, it } from 'vitest';
import { roundOrder, roundRates, roundRatios, type Slice } from './slices.ts';

/** Slices of rounds given as rows of [key, rate] in the order they ran. */
const slicesOf = (rounds: readonly (readonly [string, number])[][]): Slice[] =>
  rounds.flatMap((round, index) => round.map(([key, rate]) => ({ round: index, key, rate })));

describe('roundOrder', () => {
  it('runs through the configurations and back, so each sits at the middle on average', () => {
    const order = roundOrder(['a', 'b', 'c']);
    expect(order).toEqual(['a', 'b', 'c', 'c', 'b', 'a']);
    // Each key occurs twice, hence the division by 2: 'a' sits at places 0 and 5, 'b' at 1 and 4,
    // 'c' at 2 and 3, each summing to 5.
    const meanPlace = (key: string) =>
      order.reduce((sum, item, place) => (item === key ? sum + place : sum), 0) / 2;
    expect(['a', 'b', 'c'].map(meanPlace)).toEqual([2.5, 2.5, 2.5]);
  });
});

describe('roundRatios and roundRates', () => {
  // A load that falls steadily over a round: 'four' runs at 3× 'one' at every moment.
  const drifting = slicesOf([
    [
      ['one', 100],
      ['four', 270],
      ['four', 240],
      ['one', 70],
    ],
    [
      ['one', 50],
      ['four', 150],
      ['four', 150],
      ['one', 50],
    ],
  ]);

  it('takes each ratio within its round, over both slices of each side', () => {
    // Sums are divided, not neighbouring slices: round 0 gives (270 + 240) / (100 + 70) = 3, where
    // 270 / 100 alone would give 2.7.
    expect(roundRatios(drifting, 'four', 'one')).toEqual([3, 3]);
    expect(roundRatios(drifting, 'one', 'four')).toEqual([1 / 3, 1 / 3]);
  });

  it('gives each round its mean rate, in round order whatever the order of the slices', () => {
    // The copy keeps `reverse` from reordering the shared `drifting`. Round 1 now comes first, so
    // only sorting by round puts 255, (270 + 240) / 2, ahead of 150.
    expect(roundRates([...drifting].reverse(), 'four')).toEqual([255, 150]);
  });

  it('leaves out rounds missing either side, and those whose base answered nothing', () => {
    const gappy = slicesOf([
      [['four', 300]],
      [
        ['four', 300],
        ['one', 0],
      ],
      [
        ['four', 300],
        ['one', 150],
      ],
    ]);
    // Only round 2 remains, 300 / 150. Dropped rounds leave no placeholder, so a position in the
    // result is not a round number.
    expect(roundRatios(gappy, 'four', 'one')).toEqual([2]);
    expect(roundRatios(gappy, 'four', 'absent')).toEqual([]);
  });
});
