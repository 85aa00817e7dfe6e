/*
 * Checks the JSON codec with fixed examples and with texts generated by fast-check. JSON.parse
 * serves as the reference for structure and strings, while the number rules, where the codec
 * differs on purpose, have fixed cases of their own. Encoding is tested by decoding its output
 * again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonFormatError, type JsonObject } from './json.ts';

describe('decodeJson', () => {
  it('keeps integer literals apart from other numbers', () => {
    // With neither fraction nor exponent, -0 goes through BigInt and loses its sign, giving 0n;
    // 7.0 and 7e0 have one of them and give the number 7.
    expect(decodeJson('[7, -0, 7.0, 7.5, 7e0, 12345678901234567890]')).toEqual([
      7n,
      0n,
      7,
      7.5,
      7,
      12345678901234567890n,
    ]);
  });

  it('makes every key an own property, "__proto__" and "constructor" included', () => {
    const value = decodeJson('{"__proto__": {"polluted": 1}, "constructor": 2}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    // A fresh object would show the key if decoding had written through to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
  });

  it('decodes escapes and leaves other characters as they are', () => {
    expect(decodeJson('"a\\"b\\\\c\\/d\\n\\u00e9 हिन्दी 😀"')).toBe('a"b\\c/d\né हिन्दी 😀');
  });

  // The last text is balanced, so only the depth limit refuses it: the outermost bracket is at
  // depth 0, and the value at depth 513 exceeds 512.
  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{a:1}',
    "'a'",
    '"\\x"',
    '"\\u12"',
    '"tab\there"',
    'nul',
    'true false',
    '"unterminated',
    '['.repeat(600) + ']'.repeat(600),
  ])('refuses %j with its own error', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
  });

  it('agrees with JSON.parse on any JSON text, numbers aside', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const ours = decodeJson(text);
        const theirs: unknown = JSON.parse(text);
        // Both sides take this round trip: bigints become numbers, and a -0 is written as 0, so
        // toEqual compares like with like.
        const asNumbers = (value: unknown): unknown =>
          JSON.parse(
            JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)),
          );
        expect(asNumbers(ours)).toEqual(asNumbers(theirs));
      }),
    );
  });

  it('never fails with anything but its own error', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // A text that happens to decode passes too; only the kind of error is checked.
        try {
          decodeJson(text);
        } catch (error) {
          expect(error).toBeInstanceOf(JsonFormatError);
        }
      }),
    );
  });
});

describe('encodeJson', () => {
  it('writes compact JSON that decodes to the same value', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = decodeJson(text);
        expect(decodeJson(encodeJson(value))).toEqual(value);
      }),
    );
  });
});
