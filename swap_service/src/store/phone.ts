/** A phone number as the service stores it: ten ASCII digits, no country code. */
export const PHONE_PATTERN = /^[0-9]{10}$/;

// What riders put between digit groups: blanks of any kind, dashes, dots and parentheses.
const SEPARATORS = /[\p{Zs}\p{Pd}.()]/gu;
const DECIMAL_DIGIT = /\p{Nd}/u;
const ANY_DECIMAL_DIGIT = /\p{Nd}/gu;

/**
 * The value of a decimal digit of any script. Unicode lays out every script's digits as runs
 * of ten, zero first, and runs may follow one another (the mathematical digits), so the value is
 * the distance from the start of the run, modulo ten.
 */
function digitValue(digit: string): number {
  const point = digit.codePointAt(0) ?? 0;
  let start = point;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
  return (point - start) % 10;
}

/**
 * A phone number as riders type it, read the way the service stores it: separators dropped,
 * digits of other scripts (Devanagari "९८७६५४३२१०") turned into ASCII, and India's country code
 * ("+91", or "91" before ten digits) or trunk prefix ("0" before ten digits) taken off. Anything
 * that is not a phone number comes out as something that is not ten digits.
 */
export function normalisePhone(typed: string): string {
  const digits = typed
    .replace(SEPARATORS, '')
    .replace(ANY_DECIMAL_DIGIT, (digit) => String(digitValue(digit)));
  if (digits.startsWith('+91')) return digits.slice(3);
  if (/^91[0-9]{10}$/.test(digits)) return digits.slice(2);
  if (/^0[0-9]{10}$/.test(digits)) return digits.slice(1);
  return digits;
}
