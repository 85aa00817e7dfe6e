import { weekdayOf } from './calendar.ts';

/**
 * Date patterns ("MMM dd, yyyy hh:mm a"): a pattern's text is split into tokens once, and the
 * tokens format a date-time's own fields in English, with no zone conversion.
 */

/** The fields a pattern can show. */
export interface PatternFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

/** A pattern letter run ("MMM" is M three times) or literal text. */
export type PatternToken = string | { readonly letter: string; readonly count: number };

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const weekdayNames = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

const shortMonthNames = monthNames.map((name) => name.slice(0, 3));
/** "00" to "99", so that the common two-digit fields make no new strings. */
const twoDigits = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));

export function pad(value: number, width: number): string {
  if (width === 2 && value >= 0 && value < 100) return twoDigits[value] ?? '';
  return String(value).padStart(width, '0');
}

const compiledPatterns = new Map<string, readonly PatternToken[]>();

/** Splits a date pattern into its tokens once; the dashboard formats one date per swap. */
export function compilePattern(pattern: string): readonly PatternToken[] {
  const known = compiledPatterns.get(pattern);
  if (known) return known;
  const tokens: PatternToken[] = [];
  let at = 0;
  while (at < pattern.length) {
    const c = pattern.charAt(at);
    if (c === "'") {
      const end = pattern.indexOf("'", at + 1);
      if (end === at + 1) {
        tokens.push("'");
        at += 2;
        continue;
      }
      const close = end === -1 ? pattern.length : end;
      tokens.push(pattern.slice(at + 1, close).replaceAll("''", "'"));
      at = close + 1;
      continue;
    }
    if (!/[A-Za-z]/.test(c)) {
      tokens.push(c);
      at += 1;
      continue;
    }
    let run = 1;
    while (pattern.charAt(at + run) === c) run += 1;
    tokens.push({ letter: c, count: run });
    at += run;
  }
  if (compiledPatterns.size < 64) compiledPatterns.set(pattern, tokens);
  return tokens;
}

/**
 * Formats the fields by a date pattern in English:
 * y, yy, yyyy; M, MM, MMM (Jan), MMMM (January); d, dd; E, EEE (Mon), EEEE (Monday);
 * H, HH; h, hh (12-hour clock, 01–12); m, mm; s, ss; S… (fraction digits); a (AM/PM).
 * Text between single quotes is literal, and '' is a quote.
 */
export function formatByPattern(value: PatternFields, pattern: string): string {
  let out = '';
  for (const token of compilePattern(pattern)) {
    out += typeof token === 'string' ? token : formatField(value, token.letter, token.count);
  }
  return out;
}

function formatField(value: PatternFields, letter: string, count: number): string {
  switch (letter) {
    case 'y': {
      const digits =
        count === 2 ? pad(Math.abs(value.year) % 100, 2) : pad(Math.abs(value.year), count);
      return value.year < 0 ? `-${digits}` : digits;
    }
    case 'M':
      if (count >= 4) return monthNames[value.month - 1] ?? '';
      if (count === 3) return shortMonthNames[value.month - 1] ?? '';
      return pad(value.month, count);
    case 'd':
      return pad(value.day, count);
    case 'E': {
      const name = weekdayNames[weekdayOf(value.year, value.month, value.day) - 1] ?? '';
      return count >= 4 ? name : name.slice(0, 3);
    }
    case 'H':
      return pad(value.hour, count);
    case 'h':
      return pad(value.hour % 12 === 0 ? 12 : value.hour % 12, count);
    case 'm':
      return pad(value.minute, count);
    case 's':
      return pad(value.second, count);
    case 'S':
      return pad(value.millisecond * 1000 + value.microsecond, 6)
        .slice(0, count)
        .padEnd(count, '0');
    case 'a':
      return value.hour < 12 ? 'AM' : 'PM';
    default:
      throw new Error(`Unsupported date pattern letter "${letter}"`);
  }
}
