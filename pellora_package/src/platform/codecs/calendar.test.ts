/*
 * Checks the day-count calendar functions against the UTC side of the JS Date and against fixed
 * dates picked for the leap-year rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { civilFromDays, daysFromCivil, daysInMonth, weekdayOf } from './calendar.ts';

describe('civil day arithmetic', () => {
  it('agrees with the UTC calendar of the JS Date over a wide span', () => {
    // A hundred million days either way from 1970 is the full range a JS Date can represent. Each
    // day is converted to a date and back.
    fc.assert(
      fc.property(fc.integer({ min: -100_000_000, max: 100_000_000 }), (days) => {
        const date = new Date(days * 86_400_000);
        const civil = civilFromDays(days);
        expect(civil).toEqual({
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
        });
        expect(daysFromCivil(civil.year, civil.month, civil.day)).toBe(days);
      }),
    );
  });
});

describe('month lengths and weekdays', () => {
  it.each([
    [2023, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  // The year -44 gives a negative day count: its remainder by 7 is -4, which weekdayOf wraps to 3
  // and returns as 4.
  it.each([
    [1970, 1, 1, 4],
    [2023, 1, 15, 7],
    [2024, 2, 29, 4],
    [-44, 3, 15, 4],
  ])('%i-%i-%i falls on weekday %i (Monday 1)', (year, month, day, weekday) => {
    expect(weekdayOf(year, month, day)).toBe(weekday);
  });
});
