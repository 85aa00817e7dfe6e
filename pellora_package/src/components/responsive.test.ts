/*
 * Pins chooseWide on both sides of 1024, fractions included, and at the infinities and NaN, which
 * compares false.
 */
import { describe, expect, it } from 'vitest';
import { chooseWide } from './responsive.tsx';

describe('chooseWide', () => {
  it.each([
    [1024, true],
    [1024.5, true],
    [1e6, true],
    [Infinity, true],
    [1023.99, false],
    [0, false],
    [-Infinity, false],
    [NaN, false],
  ])('at an offered width of %d answers %s', (width, wide) => {
    expect(chooseWide(width)).toBe(wide);
  });
});
