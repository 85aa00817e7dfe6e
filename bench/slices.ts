// How the fleet bench takes its samples: configurations measured in short slices, one after the
// other, in rounds that run through them and back again (A B C C B A, then again). Every
// configuration's two slices in a round sit, on average, at the round's middle, so a load on the
// machine that rises or falls steadily over a round weighs the same on each, and a ratio taken
// within a round compares the two sides at the same moments.

/** One measured slice: which configuration, in which round, at what rate. */
export interface Slice {
  round: number;
  key: string;
  rate: number;
}

/** One round's order: the configurations, then the same backwards. */
export function roundOrder<T>(items: readonly T[]): T[] {
  return [...items, ...[...items].reverse()];
}

/** Each round's rates of one configuration, summed, by round (rounds missing it are left out). */
function sumsByRound(slices: readonly Slice[], key: string): Map<number, number> {
  const sums = new Map<number, number>();
  for (const slice of slices) {
    if (slice.key === key) sums.set(slice.round, (sums.get(slice.round) ?? 0) + slice.rate);
  }
  return sums;
}

/** One configuration's rate in each round: the mean of its slices in it, in round order. */
export function roundRates(slices: readonly Slice[], key: string): number[] {
  const counts = new Map<number, number>();
  for (const slice of slices) {
    if (slice.key === key) counts.set(slice.round, (counts.get(slice.round) ?? 0) + 1);
  }
  return [...sumsByRound(slices, key)]
    .sort(([a], [b]) => a - b)
    .map(([round, sum]) => sum / (counts.get(round) ?? 1));
}

/**
 * `over` against `under` in each round both were measured in: the sum of one's slices over the
 * other's, so that each side has as many slices at the same places in the round. A round in
 * which `under` answered nothing gives no ratio rather than an infinite one.
 */
export function roundRatios(slices: readonly Slice[], over: string, under: string): number[] {
  const overs = sumsByRound(slices, over);
  const unders = sumsByRound(slices, under);
  return [...overs]
    .sort(([a], [b]) => a - b)
    .flatMap(([round, sum]) => {
      const base = unders.get(round);
      return base === undefined || base <= 0 ? [] : [sum / base];
    });
}
