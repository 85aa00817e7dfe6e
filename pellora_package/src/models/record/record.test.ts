/*
 * Exercises the class, reader and writer that `record.ts` derives from one field list, using a
 * small three-entry list shared by most tests. The cases pin down which keys survive, which key an
 * error names, and the order in which fields are written.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject, type JsonObject } from '../../platform/codecs/json.ts';
import { readInteger, readString, RecordFormatError } from './fields.ts';
import { asJson, checked, given, kept, recordClass, recordReader, recordWriter } from './record.ts';

/**
 * The checked key sits between two kept ones, so a reader or writer that mishandled it would show
 * in the result or the order. Right's writer changes its value, which tells writing apart from
 * copying.
 */
const pairFields = {
  Left: kept(readInteger, asJson),
  Check: checked(readString),
  Right: kept(readString, (value: string) => value.toUpperCase()),
};
class Pair extends recordClass(pairFields) {}
const readPair = recordReader(pairFields);
const writePair = recordWriter(pairFields);

const object = (text: string): JsonObject => {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
};

describe('a record made from its field list', () => {
  it('keeps exactly the listed fields, whatever else it is given', () => {
    // The spread gets the extra key past TypeScript's excess property check, leaving the
    // constructor to drop it.
    const pair = new Pair({ Left: 1n, Right: 'r', ...{ Extra: true } });
    expect(Object.keys(pair)).toEqual(['Left', 'Right']);
    expect(pair).toBeInstanceOf(Pair);
  });

  it('holds a field it is only given', () => {
    class Holder extends recordClass({ Items: given<readonly string[]>() }) {}
    expect(new Holder({ Items: ['a'] }).Items).toEqual(['a']);
  });

  it('reads the kept fields and checks the others', () => {
    expect(readPair(object('{"Right":"r","Check":"c","Left":2,"More":0}'))).toEqual({
      Left: 2n,
      Right: 'r',
    });
  });

  // In the first row Left and Check are both wrong and Right is missing, yet only Left is named.
  it.each([
    ['the first failing key in list order', '{"Left":"1","Check":1}', '"Left"'],
    ['a checked key', '{"Left":1,"Right":"r"}', '"Check"'],
    ['the last key', '{"Left":1,"Check":""}', '"Right"'],
  ])('fails on %s', (_what, text, named) => {
    expect(() => readPair(object(text))).toThrow(RecordFormatError);
    expect(() => readPair(object(text))).toThrow(named);
  });

  it('writes the fields with writers, in list order', () => {
    const written = writePair(new Pair({ Right: 'r', Left: 3n }));
    expect(written).toEqual({ Left: 3n, Right: 'R' });
    // toEqual ignores key order, so the order needs its own check; the pair was given Right first.
    expect(Object.keys(written)).toEqual(['Left', 'Right']);
  });
});
