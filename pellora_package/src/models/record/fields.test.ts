/*
 * Runs the strict readers of `fields.ts` on objects decoded from JSON text, so that number
 * literals reach them as the decoder delivers them. The tables place one literal under the key "k"
 * and expect either the value read or a RecordFormatError. The last two tests cover what the
 * readers rest on: own-key lookup and the object check.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../platform/codecs/date_time.ts';
import { decodeJson, type JsonObject } from '../../platform/codecs/json.ts';
import {
  asObject,
  field,
  readArray,
  readDateTime,
  readInteger,
  readObject,
  readOptionalString,
  readString,
  RecordFormatError,
  type FieldReader,
} from './fields.ts';

const object = (text: string) => asObject(decodeJson(text), 'The test object');

describe('the strict field readers', () => {
  it.each<[string, FieldReader<unknown>, string, unknown]>([
    ['an integer', readInteger, '7', 7n],
    ['a negative 64-bit integer', readInteger, '-9223372036854775808', -(2n ** 63n)],
    ['a string', readString, '"7"', '7'],
    ['an empty string', readString, '""', ''],
    ['an optional string', readOptionalString, '"R1"', 'R1'],
    ['a null optional string as ""', readOptionalString, 'null', ''],
    ['an object', readObject, '{"a":1}', { a: 1n }],
    ['an array', readArray, '[1,"b"]', [1n, 'b']],
    ['a date-time', readDateTime, '"2023-01-05 15:07:00"', DateTime.parse('2023-01-05 15:07:00')],
  ])('read %s', (_what, read, value, expected) => {
    // The literal is pasted in unquoted, so a text case carries its own quotes: `"7"` reads as a
    // string, while `7` arrives as the bigint 7n.
    expect(read(object(`{"k":${value}}`), 'k')).toEqual(expected);
  });

  // 9223372036854775808 is 2^63, one above the largest value readInteger accepts.
  it.each<[string, FieldReader<unknown>, string]>([
    ['an integer given as a string', readInteger, '"7"'],
    ['an integer written 7.0', readInteger, '7.0'],
    ['an integer past 64 bits', readInteger, '9223372036854775808'],
    ['a null string', readString, 'null'],
    ['a number for a string', readString, '7'],
    ['a number for an optional string', readOptionalString, '7'],
    ['a list for an object', readObject, '[]'],
    ['null for an array', readArray, 'null'],
    ['an object for an array', readArray, '{}'],
    ['a date-time that does not parse', readDateTime, '"05/01/2023"'],
    ['an empty date-time', readDateTime, '""'],
  ])('refuse %s, naming the key', (_what, read, value) => {
    const fields = object(`{"k":${value}}`);
    expect(() => read(fields, 'k')).toThrow(RecordFormatError);
    // A string given to toThrow matches any part of the message, so the quotes around k are
    // checked too.
    expect(() => read(fields, 'k')).toThrow('"k"');
  });

  // readOptionalString is left out because it reads a missing key as "".
  it.each<[string, FieldReader<unknown>]>([
    ['integer', readInteger],
    ['string', readString],
    ['object', readObject],
    ['array', readArray],
    ['date-time', readDateTime],
  ])('refuse a missing %s', (_what, read) => {
    expect(() => read(object('{}'), 'k')).toThrow(RecordFormatError);
  });

  it('never let a prototype answer for a missing key', () => {
    const fields: JsonObject = object('{}');
    // On an object inheriting from Object.prototype, a plain lookup would find its toString method
    // here.
    expect(field(fields, 'toString')).toBeUndefined();
    expect(field(object('{"__proto__":"own"}'), '__proto__')).toBe('own');
  });

  // `[]` and `null` matter most: typeof calls both "object".
  it.each(['[]', 'null', '"x"', '7'])('refuse %s as an object, saying what it was', (text) => {
    expect(() => object(text)).toThrow('The test object must be a JSON object');
  });
});
