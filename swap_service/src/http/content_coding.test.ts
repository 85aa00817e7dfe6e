/*
 * Checks which coding chooseCoding picks for an Accept-Encoding header, first with every coding on
 * offer, then with fewer.
 */
import { describe, expect, it } from 'vitest';
import { chooseCoding, type Coding } from './content_coding.ts';

/**
 * Preferred first: chooseCoding replaces its best only on a strictly higher quality, so br wins
 * the tie at 0.8.
 */
const ALL: Coding[] = ['br', 'gzip', 'identity'];

describe('chooseCoding', () => {
  // A coding's own entry beats the wildcard: in "gzip;q=0, *" gzip keeps 0 while br takes the 1 of
  // "*".
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate, gzip;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['gzip;q=0.001', 'gzip'],
    ['gzip;q=0.000', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', 'identity'],
    ['identity;q=1, gzip;q=0.5', 'identity'],
    ['identity;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=2', 'identity'],
    ['gzip;q=abc', 'identity'],
    ['gzip;q=0.5.5', 'identity'],
    ['compress, deflate', 'identity'],
  ] as const)('for %j sends %s', (header, expected) => {
    expect(chooseCoding(header, ALL)).toBe(expected);
  });

  it('chooses only among the codings a file has', () => {
    expect(chooseCoding('br, gzip', ['gzip', 'identity'])).toBe('gzip');
    // Without br on offer the best quality stays 0, so identity is sent.
    expect(chooseCoding('br', ['gzip', 'identity'])).toBe('identity');
    expect(chooseCoding('br, gzip', ['identity'])).toBe('identity');
  });
});
