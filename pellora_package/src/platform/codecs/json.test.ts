/*
 * Checks the JSON codec with fixed texts and with texts generated by fast-check, taking JSON.parse
 * as the reference wherever the two should agree. Much of it aims at arrays of objects, where
 * decodeJson reads an object by the keys of its previous sibling, so the lists mix equal, shorter,
 * changed and escaped keys. Integers decode as bigints, so comparisons with JSON.parse either use
 * string values or turn bigints into numbers first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonFormatError, type JsonObject } from './json.ts';

describe('decodeJson', () => {
  it('keeps integer literals apart from other numbers', () => {
    // A bigint has no negative zero, so "-0" gives 0n, while a fraction or exponent makes even a
    // whole value such as 7e0 a number.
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
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
  });

  it('decodes escapes and leaves other characters as they are', () => {
    expect(decodeJson('"a\\"b\\\\c\\/d\\n\\u00e9 हिन्दी 😀"')).toBe('a"b\\c/d\né हिन्दी 😀');
  });

  it('reads each object of an array by its own keys, whatever the object before it had', () => {
    // "abc" begins with the expected "ab" but has no closing quote after it, so it must not match
    // in place. The escaped key decodes to "ab" yet leaves a gap in the key list handed to the
    // next object.
    expect(
      decodeJson(
        '[{"ab":1,"c":2},{"ab":3,"c":4},{"abc":5},{"a\\u0062":6,"c":7},{"ab":8},{"__proto__":"p"},{"__proto__":"q","ab":"r"}]',
      ),
    ).toEqual([
      { ab: 1n, c: 2n },
      { ab: 3n, c: 4n },
      { abc: 5n },
      { ab: 6n, c: 7n },
      { ab: 8n },
      // JSON.parse too keeps "__proto__" as an own key.
      JSON.parse('{"__proto__":"p"}'),
      JSON.parse('{"__proto__":"q","ab":"r"}'),
    ]);
  });

  it('gives every object of an array exactly its own keys, in their order, like JSON.parse', () => {
    const key = fc.constantFrom('a', 'b', 'c', '__proto__', 'a\\u0062');
    // Mostly the same keys as a sibling, or a part of them, or them with one changed: the cases
    // where an object is read by the keys of the one before it.
    const variant = fc.tuple(fc.nat(3), fc.nat(5), key);
    // Kind 0 repeats the base keys, 1 cuts them short, 2 replaces one (none when `at` is past the
    // end) and 3 appends one. Keys may repeat within an object.
    const objects = fc
      .tuple(fc.array(key, { maxLength: 5 }), fc.array(variant, { minLength: 1, maxLength: 8 }))
      .map(([base, variants]) =>
        variants.map(([kind, at, other]) => {
          if (kind === 0) return base;
          if (kind === 1) return base.slice(0, at);
          if (kind === 2) return base.map((k, i) => (i === at ? other : k));
          return [...base, other];
        }),
      );
    const value = fc.constantFrom('x', 'y', '');
    fc.assert(
      fc.property(objects, fc.array(value, { minLength: 8, maxLength: 8 }), (keyLists, values) => {
        // The object's index ends each value, so a value left over from a sibling's copy would
        // differ from what JSON.parse gives.
        const text = `[${keyLists
          .map((keys, j) => `{${keys.map((k, i) => `"${k}":"${values[i] ?? ''}${j}"`).join(',')}}`)
          .join(',')}]`;
        const ours = decodeJson(text) as JsonObject[];
        const theirs = JSON.parse(text) as Record<string, unknown>[];
        expect(ours).toEqual(theirs);
        // toEqual ignores key order and prototypes, so both are compared separately.
        ours.forEach((decoded, i) => {
          expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
          expect(Object.keys(decoded)).toEqual(Object.keys(theirs[i] ?? {}));
        });
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    '[{"a":[{"k":"1"},{"k":"2"}]},{"a":"3"}]',
    '[{"a":"1"},{"a":[{"k":"2"},{"k":"3"}]},{"a":"4"}]',
    '[{"a":"1","b":{"c":"2"}},{"a":"3","b":{"c":"4"}},{"a":"5","b":[{"c":"6"},{"c":"7"}]},{"a":"8"}]',
    '[[{"k":"1"},{"k":"2"}],{"k":"3"},[{"k":"4"}],{}]',
  ])('keeps the objects inside array entries apart from the entries in %s', (text) => {
    // Inner objects overwrite the shared record of last keys, so each array must hold its own hint
    // across entries.
    const ours = decodeJson(text);
    expect(ours).toEqual(JSON.parse(text));
    expect(encodeJson(ours)).toBe(text);
  });

  it('refuses in a later object of an array what it refuses in the first', () => {
    // The object before these leaves "a" as the expected key, so the first text matches it in
    // place and fails at the missing colon.
    for (const second of ['{"a"b":1}', '{"a\u0001":1}', '{"a":01}', '{"a":1,}', '{a:1}']) {
      expect(() => decodeJson(`[{"a\\"b":1},{"a":1},${second}]`)).toThrow(JsonFormatError);
    }
  });

  // Fifteen digits is the longest integer summed as a double; longer ones go through BigInt.
  it.each([
    ['123456789012345', 123456789012345n],
    ['-123456789012345', -123456789012345n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['1E+2', 100],
    ['-0.0', -0],
  ])('reads the number %s exactly', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  // The last text nests 600 arrays, past the limit of 512.
  it.each([
    '',
    ' ',
    '01',
    '-',
    '-x',
    '1e',
    '1e+',
    '1.e5',
    '--1',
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
        // Passing both sides through JSON.stringify also turns JSON.parse's -0 into 0, matching
        // 0n.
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
        // fc.json writes no "7.0"; that would decode to 7, encode as "7" and come back as 7n.
        const value = decodeJson(text);
        expect(decodeJson(encodeJson(value))).toEqual(value);
      }),
    );
  });
});
