import { civilFromDays, daysFromCivil, daysInMonth, weekdayOf } from './calendar.ts';
import { formatByPattern, pad } from './date_pattern.ts';

/**
 * A calendar date-time as the API writes it: either a UTC instant or a local date-time kept as
 * its fields (no zone attached), with microsecond precision, and its text form.
 */

/** The value of the two digits at `start`, or -1 when either is no digit. */
function twoDigitsAt(text: string, start: number): number {
  const tens = text.charCodeAt(start) - 48;
  const ones = text.charCodeAt(start + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/** The decimal value of `count` digits from `start`, or -1 when one of them is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
}

export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
}

// A date, then optionally a time, then optionally a zone ("Z" or a signed offset).
const textPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Years the text form can carry (four to six digits); a value outside would not read back.
const maxYear = 999_999;

function checkRange(what: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max)
    throw new DateTimeFormatError(`${what} ${value} is out of range`);
  return value;
}

export class DateTime {
  // Declared only: the constructor makes them, so that a value is made in one pass of stores
  // rather than defined empty first (two date-times are made for every swap of the dashboard).
  declare readonly year: number;
  declare readonly month: number;
  declare readonly day: number;
  declare readonly hour: number;
  declare readonly minute: number;
  declare readonly second: number;
  declare readonly millisecond: number;
  declare readonly microsecond: number;
  declare readonly isUtc: boolean;

  /** Fails with DateTimeFormatError when a field is out of range (month 13, 31 April, hour 24). */
  private constructor(fields: DateTimeFields, isUtc: boolean) {
    this.year = checkRange('Year', fields.year, -maxYear, maxYear);
    this.month = checkRange('Month', fields.month, 1, 12);
    this.day = checkRange('Day', fields.day, 1, daysInMonth(this.year, this.month));
    this.hour = checkRange('Hour', fields.hour ?? 0, 0, 23);
    this.minute = checkRange('Minute', fields.minute ?? 0, 0, 59);
    this.second = checkRange('Second', fields.second ?? 0, 0, 59);
    this.millisecond = checkRange('Millisecond', fields.millisecond ?? 0, 0, 999);
    this.microsecond = checkRange('Microsecond', fields.microsecond ?? 0, 0, 999);
    this.isUtc = isUtc;
  }

  /** A local date-time with exactly these fields. */
  static local(fields: DateTimeFields): DateTime {
    return new DateTime(fields, false);
  }

  /** A UTC instant with exactly these fields. */
  static utc(fields: DateTimeFields): DateTime {
    return new DateTime(fields, true);
  }

  /**
   * Reads the API's date-time text: with a zone, the instant in UTC (the offset applied);
   * without one, a local date-time with the fields as written. Missing time parts are zero and
   * a fraction is cut to the microsecond. Out-of-range parts are refused, not carried.
   */
  static parse(text: string): DateTime {
    const common = DateTime.parseCommonForm(text);
    if (common) return common;
    const match = textPattern.exec(text);
    if (!match) throw new DateTimeFormatError(`Not a date-time: ${JSON.stringify(text)}`);
    const number = (group: string | undefined): number =>
      // "|| 0" folds the year "-0000" into a plain zero.
      group === undefined ? 0 : Number.parseInt(group, 10) || 0;
    const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
    const subSecond = Number.parseInt(fraction, 10);
    const fields: DateTimeFields = {
      year: number(match[1]),
      month: number(match[2]),
      day: number(match[3]),
      hour: number(match[4]),
      minute: number(match[5]),
      second: number(match[6]),
      millisecond: Math.floor(subSecond / 1000),
      microsecond: subSecond % 1000,
    };
    if (match[8] === undefined) return DateTime.local(fields);
    // The written fields must be valid in their own zone before the offset moves them.
    const written = DateTime.utc(fields);
    if (match[9] === undefined) return written;
    const offsetHours = checkRange('Offset hour', number(match[10]), 0, 23);
    const offsetMinutes = checkRange('Offset minute', number(match[11]), 0, 59);
    const sign = match[9] === '-' ? -1 : 1;
    return written.shiftedByMinutes(-sign * (offsetHours * 60 + offsetMinutes));
  }

  /**
   * The two forms the service writes, "YYYY-MM-DD HH:MM:SS" (local) and "YYYY-MM-DDTHH:MM:SSZ"
   * (UTC), read without the general pattern: the dashboard reads two of these for every swap.
   * Anything else gives undefined and goes the general way.
   */
  private static parseCommonForm(text: string): DateTime | undefined {
    const utc = text.length === 20 && text.charCodeAt(10) === 0x54 && text.charCodeAt(19) === 0x5a;
    if (
      !(utc || (text.length === 19 && text.charCodeAt(10) === 0x20)) ||
      text.charCodeAt(4) !== 0x2d ||
      text.charCodeAt(7) !== 0x2d ||
      text.charCodeAt(13) !== 0x3a ||
      text.charCodeAt(16) !== 0x3a
    ) {
      return undefined;
    }
    const year = digitsAt(text, 0, 4);
    const month = twoDigitsAt(text, 5);
    const day = twoDigitsAt(text, 8);
    const hour = twoDigitsAt(text, 11);
    const minute = twoDigitsAt(text, 14);
    const second = twoDigitsAt(text, 17);
    if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
    return new DateTime({ year, month, day, hour, minute, second }, utc);
  }

  private shiftedByMinutes(minutes: number): DateTime {
    const total =
      daysFromCivil(this.year, this.month, this.day) * 1440 +
      this.hour * 60 +
      this.minute +
      minutes;
    const days = Math.floor(total / 1440);
    const ofDay = total - days * 1440;
    const date = civilFromDays(days);
    return new DateTime(
      {
        ...date,
        hour: Math.floor(ofDay / 60),
        minute: ofDay % 60,
        second: this.second,
        millisecond: this.millisecond,
        microsecond: this.microsecond,
      },
      this.isUtc,
    );
  }

  /** Monday is 1, Sunday 7. */
  get weekday(): number {
    return weekdayOf(this.year, this.month, this.day);
  }

  equals(other: DateTime): boolean {
    return this.toString() === other.toString();
  }

  /**
   * The written form: "2023-01-15 10:20:30.000", three more digits when there are
   * microseconds, "Z" for UTC. It reads back as the same value.
   */
  toString(): string {
    const year = this.year < 0 ? `-${pad(-this.year, 4)}` : pad(this.year, 4);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)} ` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.` +
      `${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** Formats the value's own fields (no zone conversion) by a date pattern in English. */
  format(pattern: string): string {
    return formatByPattern(this, pattern);
  }
}
