/*
 * Checks the two halves of reading a form: parseForm turns body bytes into fields, and
 * checkFormContentType decides whether a body may be read as a form. Refused bodies must throw
 * FormError, and refused types must carry status 415.
 */
import { describe, expect, it } from 'vitest';
import { checkFormContentType, FormError, parseForm } from './form.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('parseForm', () => {
  // Pairs are split before their parts are decoded, so the escaped "=" and "&" in note stay in its
  // value. A raw "+" becomes a blank before escapes are decoded, which lets %2B survive as a plus.
  it('decodes escapes, "+" as a blank and UTF-8 text, keeping "=" inside values', () => {
    const fields = parseForm(bytes('name=Asha+Rao&note=a%3Db%26c%2B&hi=%E0%A4%A8%E0%A4%AE&empty='));
    expect(Object.fromEntries(fields)).toEqual({
      name: 'Asha Rao',
      note: 'a=b&c+',
      hi: 'नम',
      empty: '',
    });
  });

  // Splitting an empty text would give one empty pair, which is refused, so parseForm returns
  // early.
  it('reads an empty body as no fields', () => {
    expect(parseForm(bytes('')).size).toBe(0);
  });

  it('round-trips what URLSearchParams writes', () => {
    const sent = { name: "'; DROP TABLE riders; --", q: '" OR 1=1', pct: '%_', emoji: '🛵 ✓' };
    const fields = parseForm(bytes(new URLSearchParams(sent).toString()));
    expect(Object.fromEntries(fields)).toEqual(sent);
  });

  it.each([
    ['a broken escape', 'name=%ZZ'],
    ['a truncated escape', 'name=%E0%A4'],
    ['an escape of a byte that is not UTF-8', 'name=%FF'],
    ['an escaped lone surrogate', 'name=%ED%A0%80'],
    ['a pair without "="', 'name'],
    ['a pair without a name', '=value'],
    ['an empty pair', 'a=1&&b=2'],
    ['a field given twice', 'a=1&a=2'],
  ])('refuses %s', (_case, body) => {
    expect(() => parseForm(bytes(body))).toThrow(FormError);
  });

  it('refuses raw bytes that are not UTF-8', () => {
    // The bytes are "n=" and then 0xff, which fails in the decoder before pairs are split; the
    // pattern tells this from the malformed-body error.
    expect(() => parseForm(new Uint8Array([0x6e, 0x3d, 0xff]))).toThrow(/not valid UTF-8/);
  });
});

describe('checkFormContentType', () => {
  it.each([
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=utf-8',
    'Application/X-WWW-Form-Urlencoded;charset="UTF-8"',
  ])('accepts %s', (header) => {
    expect(() => checkFormContentType(header)).not.toThrow();
  });

  it.each([
    undefined,
    'application/json',
    'multipart/form-data; boundary=x',
    'text/plain',
    'application/x-www-form-urlencoded; charset=iso-8859-1',
    'application/x-www-form-urlencoded; boundary=x',
  ])('refuses %s with 415', (header) => {
    expect(() => checkFormContentType(header)).toThrow(expect.objectContaining({ status: 415 }));
  });
});
