/*
 * Pins down which texts DateTime.parse accepts, what toString writes for them and how the two fit
 * together. Tables cover the accepted shapes, offsets and refusals; properties then check that no
 * text raises a foreign error and that written values read back equal. The last group compares the
 * short date forms with longer spellings of the same moment, so that both routes through the
 * parser agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from './date_time.ts';
import { dateTimeFieldsArb } from '../../test_support/arbitraries.ts';

describe('DateTime.parse', () => {
  // A zone or offset turns the value into UTC: 10:20:30+05:30 is written as 04:50:30 with a Z.
  // Without one the value stays local. Digits past the microsecond are cut, not rounded, so
  // .1234569 gives 123456, and microseconds are written only when they are not zero.
  it.each([
    // text, written form
    ['2023-01-15 10:20:30', '2023-01-15 10:20:30.000'],
    ['2023-01-15T10:20:30', '2023-01-15 10:20:30.000'],
    ['2023-01-15', '2023-01-15 00:00:00.000'],
    ['2023-01-15T10', '2023-01-15 10:00:00.000'],
    ['2023-01-15T1020', '2023-01-15 10:20:00.000'],
    ['20230115T102030', '2023-01-15 10:20:30.000'],
    ['20230115', '2023-01-15 00:00:00.000'],
    ['2023-01-15T10:20:30Z', '2023-01-15 10:20:30.000Z'],
    ['2023-01-15T10:20:30z', '2023-01-15 10:20:30.000Z'],
    ['2023-01-15 10:20:30 Z', '2023-01-15 10:20:30.000Z'],
    ['2023-01-15T10:20:30+05:30', '2023-01-15 04:50:30.000Z'],
    ['2023-01-15T10:20:30+0530', '2023-01-15 04:50:30.000Z'],
    ['2023-01-15T10:20:30 -08', '2023-01-15 18:20:30.000Z'],
    ['2023-01-15T10:20:30.5', '2023-01-15 10:20:30.500'],
    ['2023-01-15T10:20:30,123456', '2023-01-15 10:20:30.123456'],
    ['2023-01-15T10:20:30.1234569', '2023-01-15 10:20:30.123456'],
    ['2023-01-15T10:20:30.000001Z', '2023-01-15 10:20:30.000001Z'],
    ['+002023-01-15', '2023-01-15 00:00:00.000'],
    ['-0044-03-15', '-0044-03-15 00:00:00.000'],
    ['0005-01-01', '0005-01-01 00:00:00.000'],
    ['2024-02-29', '2024-02-29 00:00:00.000'],
  ])('reads %s and writes it as %s', (text, written) => {
    expect(DateTime.parse(text).toString()).toBe(written);
  });

  // 1900 is no leap year, so one minute before 1 March is 28 February, while 2024 goes back to the
  // 29th. An hour before year 0 lands in year -1.
  it.each([
    // offsets that carry across day, month, year and leap-day boundaries
    ['2023-01-01T01:00:00+05:30', '2022-12-31 19:30:00.000Z'],
    ['2023-12-31T22:00:00-03:00', '2024-01-01 01:00:00.000Z'],
    ['2024-03-01T00:10:00+01:00', '2024-02-29 23:10:00.000Z'],
    ['2023-03-01T00:10:00+01:00', '2023-02-28 23:10:00.000Z'],
    ['1900-03-01T00:00:00+00:01', '1900-02-28 23:59:00.000Z'],
    ['0000-01-01T00:00:00+01:00', '-0001-12-31 23:00:00.000Z'],
  ])('applies the offset of %s to give the UTC instant %s', (text, written) => {
    expect(DateTime.parse(text).toString()).toBe(written);
  });

  it('keeps a local value as its written fields with no zone attached', () => {
    const value = DateTime.parse('2023-01-15 10:20:30.123456');
    expect(value).toMatchObject({
      year: 2023,
      month: 1,
      day: 15,
      hour: 10,
      minute: 20,
      second: 30,
      millisecond: 123,
      microsecond: 456,
      isUtc: false,
    });
  });

  // These have an accepted shape but a part out of range. Nothing rolls over: 31 April is refused,
  // not read as 1 May. In the last row the offset moves the time to 00:30 on 1 January 1000000, a
  // year of seven digits.
  it.each([
    ['month 13', '2023-13-01'],
    ['month 0', '2023-00-10'],
    ['day 32', '2023-01-32'],
    ['day 0', '2023-01-00'],
    ['31 April', '2023-04-31'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February of 1900', '1900-02-29'],
    ['hour 25', '2023-01-15T25:00'],
    ['hour 24', '2023-01-15T24:00'],
    ['minute 60', '2023-01-15T10:60'],
    ['second 60', '2023-01-15T10:20:60'],
    ['offset hour 24', '2023-01-15T10:20:30+24:00'],
    ['offset minute 60', '2023-01-15T10:20:30+05:60'],
    ['a year past six digits after the offset', '+999999-12-31T23:30:00-01:00'],
  ])('refuses %s', (_what, text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  // These fail on shape alone. The match covers the whole text, so a leading space or trailing
  // newline is enough to refuse it, and digits must be ASCII.
  it.each([
    '',
    '2023',
    '23-01-15',
    '2023-1-15',
    '2023/01/15',
    '2023-01-15T',
    '2023-01-15T10:20:30.',
    '2023-01-15T10:20:30+5',
    '2023-01-15 10:20:30\n',
    ' 2023-01-15',
    '２０２３-01-15',
    '1234567-01-01',
  ])('refuses the text %j that is not a date-time', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it('gives a value or its own error for any text, never another error', () => {
    // Random strings hardly ever look like dates, so this adds texts of nearly the right shape,
    // whose parts may still be out of range, to reach the checks behind the pattern.
    const dateLike = fc.stringMatching(
      /^[+-]?\d{4,6}-?\d\d-?\d\d([ T]\d\d(:?\d\d(:?\d\d([.,]\d+)?)?)?)?( ?[zZ]| ?[-+]\d\d(:?\d\d)?)?$/,
    );
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'grapheme' }), dateLike), (text) => {
        try {
          // A failed expectation here is caught below too, but it is no DateTimeFormatError and so
          // still fails the test.
          expect(DateTime.parse(text)).toBeInstanceOf(DateTime);
        } catch (error) {
          expect(error).toBeInstanceOf(DateTimeFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads its written form back as the same value', () => {
    const fields = dateTimeFieldsArb;
    fc.assert(
      fc.property(fields, fc.boolean(), (f, utc) => {
        // The comparison includes isUtc, so the Z in the written form has to carry the difference
        // between the two kinds.
        const value = utc ? DateTime.utc(f) : DateTime.local(f);
        expect(DateTime.parse(value.toString())).toEqual(value);
      }),
    );
  });
});

describe("the service's own date forms", () => {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // Most ranges reach just past the valid ones, such as month 0 and 13 or minute 60, so refusals
  // are compared as well as values. Days up to 31 also meet shorter months.
  const parts = fc.record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 0, max: 13 }),
    day: fc.integer({ min: 0, max: 32 }),
    hour: fc.integer({ min: 0, max: 25 }),
    minute: fc.integer({ min: 0, max: 60 }),
    second: fc.integer({ min: 0, max: 60 }),
  });
  // Reduces a parse to one string, so that values and refusals compare alike; an error of another
  // kind keeps its own text.
  const outcome = (text: string) => {
    try {
      return DateTime.parse(text).toString();
    } catch (error) {
      return error instanceof DateTimeFormatError ? 'refused' : `stray ${String(error)}`;
    }
  };

  it('read exactly as their longer spellings are, out-of-range parts refused alike', () => {
    fc.assert(
      fc.property(parts, ({ year, month, day, hour, minute, second }) => {
        const date = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
        const time = `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}`;
        // The fraction sends the longer spellings through the general pattern.
        expect(outcome(`${date} ${time}`)).toBe(outcome(`${date} ${time}.000`));
        expect(outcome(`${date}T${time}Z`)).toBe(outcome(`${date}T${time}.000Z`));
      }),
    );
  });

  // Each text departs from a short form by one character: a letter in the seconds, an x as
  // separator, a space after the z. The general pattern must refuse them too.
  it.each(['2023-01-05 15:07:0a', '2023-01-05x15:07:00', '2023-01-05T15:07:00z '])(
    'falls back to the general pattern for %j',
    (text) => {
      expect(outcome(text)).toBe('refused');
    },
  );
});
