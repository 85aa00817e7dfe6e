/*
 * Feeds a table of headers to `preferences` and compares ordered value and quality pairs, so
 * duplicates and malformed qualities are pinned too.
 */
import { describe, expect, it } from 'vitest';
import { preferences } from './negotiation.ts';

describe('preferences', () => {
  // Four decimals break the grammar, so `q=1.0001` reads as 0, not 1; a member without a value,
  // like `;q=1`, yields no entry.
  it.each([
    ['', []],
    ['gzip', [['gzip', 1]]],
    [
      'Hi-IN;q=0.9, en',
      [
        ['hi-in', 0.9],
        ['en', 1],
      ],
    ],
    ['gzip;Q=0.5', [['gzip', 0.5]]],
    [
      'gzip;q=0, gzip',
      [
        ['gzip', 0],
        ['gzip', 1],
      ],
    ],
    [
      'br;q=1.000, gzip;q=1.0001',
      [
        ['br', 1],
        ['gzip', 0],
      ],
    ],
    [
      'br;q=-1, gzip;q=2, zstd;q=NaN, deflate;q=',
      [
        ['br', 0],
        ['gzip', 0],
        ['zstd', 0],
        ['deflate', 0],
      ],
    ],
    [' , ;q=1, br ; q=0.5 ,', [['br', 0.5]]],
  ] as const)('reads %j in the client order, strictly', (header, expected) => {
    expect(preferences(header).map(({ value, quality }) => [value, quality])).toEqual(expected);
  });
});
