/*
 * Tests date patterns at two levels: how a pattern splits into tokens, and what DateTime.format
 * writes for parsed values. The expected texts show a value's own fields in English, with no zone
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern, formatByPattern } from './date_pattern.ts';
import { DateTime } from './date_time.ts';

describe('compilePattern', () => {
  // Spaces outside quotes become one token each. A doubled quote is a literal quote, not an empty
  // literal.
  it.each<[string, unknown[]]>([
    ['MMM dd', [{ letter: 'M', count: 3 }, ' ', { letter: 'd', count: 2 }]],
    ["h 'at' a", [{ letter: 'h', count: 1 }, ' ', 'at', ' ', { letter: 'a', count: 1 }]],
    ["''yy", ["'", { letter: 'y', count: 2 }]],
  ])('splits %j into its tokens', (pattern, tokens) => {
    expect(compilePattern(pattern)).toEqual(tokens);
  });

  it('refuses a letter it has no meaning for', () => {
    // Formats instead of only compiling, because compilePattern accepts any letter and the error
    // comes when the token is written.
    expect(() =>
      formatByPattern(DateTime.local({ year: 2023, month: 1, day: 1 }), 'yyyy Q'),
    ).toThrow('"Q"');
  });
});

describe('DateTime.format', () => {
  // Hours 0 and 12 both show as 12, told apart by AM and PM. A single y writes the whole year, and
  // the fraction is padded to six digits before it is cut: 45 ms and 678 µs give 045678.
  it.each([
    ['2023-01-15 10:20:30', 'MMM dd, yyyy hh:mm a', 'Jan 15, 2023 10:20 AM'],
    ['2023-12-05 00:07:00', 'MMM dd, yyyy hh:mm a', 'Dec 05, 2023 12:07 AM'],
    ['2023-06-30 12:00:00', 'MMM dd, yyyy hh:mm a', 'Jun 30, 2023 12:00 PM'],
    ['2023-09-01 23:59:00', 'MMM dd, yyyy hh:mm a', 'Sep 01, 2023 11:59 PM'],
    ['2023-01-15T10:20:30Z', 'MMM dd, yyyy hh:mm a', 'Jan 15, 2023 10:20 AM'],
    ['2023-01-15T10:20:30.045678', 'yyyy-MM-dd HH:mm:ss.SSSSSS', '2023-01-15 10:20:30.045678'],
    ['2023-01-15', "EEEE, d MMMM ''yy 'at' h a", "Sunday, 15 January '23 at 12 AM"],
    ['2024-02-29', 'EEE M/d/y', 'Thu 2/29/2024'],
  ])('formats %s by %j as %j', (text, pattern, expected) => {
    expect(DateTime.parse(text).format(pattern)).toBe(expected);
  });

  it('names every month in English', () => {
    const names = Array.from({ length: 12 }, (_, i) =>
      DateTime.local({ year: 2023, month: i + 1, day: 1 }).format('MMM'),
    );
    expect(names.join(' ')).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
  });
});
