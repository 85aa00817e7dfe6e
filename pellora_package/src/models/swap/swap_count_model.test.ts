/*
 * Feeds JSON text through the decoder into SwapCountModule.fromJson and compares the whole record
 * or the error. Used has to be a valid integer in every accepted answer, although the resulting
 * record does not hold it.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../platform/codecs/json.ts';
import { RecordFormatError } from '../user/user_model.ts';
import { SwapCountModule } from './swap_count_model.ts';

const read = (text: string) => SwapCountModule.fromJson(decodeJson(text));

describe('SwapCountModule.fromJson', () => {
  // The last row uses both ends of the signed 64-bit range. As plain JavaScript numbers the upper
  // one would round to 2^63, so equality here also shows that the digits stayed exact.
  it.each([
    ['{"Total":10,"Used":3,"Available":7}', 10n, 7n],
    ['{"Available":0,"Used":0,"Total":0,"Extra":"x"}', 0n, 0n],
    [
      '{"Total":9223372036854775807,"Used":-1,"Available":-9223372036854775808}',
      2n ** 63n - 1n,
      -(2n ** 63n),
    ],
  ])('reads %s', (text, total, available) => {
    expect(read(text)).toEqual(new SwapCountModule({ Total: total, Available: available }));
  });

  // The third column is a part of the message: the quoted key, or "object" when the value is
  // refused before any key is read.
  it.each([
    ['"Total" as a string', '{"Total":"10","Used":3,"Available":7}', '"Total"'],
    ['"Total" 10.0', '{"Total":10.0,"Used":3,"Available":7}', '"Total"'],
    ['"Total" 1e1', '{"Total":1e1,"Used":3,"Available":7}', '"Total"'],
    ['"Total" past 64 bits', '{"Total":9223372036854775808,"Used":3,"Available":7}', '"Total"'],
    ['"Used" 2.5', '{"Total":10,"Used":2.5,"Available":7}', '"Used"'],
    ['"Used" 2.0', '{"Total":10,"Used":2.0,"Available":7}', '"Used"'],
    ['"Used" missing', '{"Total":10,"Available":7}', '"Used"'],
    ['"Available" null', '{"Total":10,"Used":3,"Available":null}', '"Available"'],
    ['"Available" true', '{"Total":10,"Used":3,"Available":true}', '"Available"'],
    ['the keys checked in order', '{"Total":null,"Used":null}', '"Total"'],
    ['a list', '[10,3,7]', 'object'],
    ['null', 'null', 'object'],
  ])('fails on %s', (_name, text, named) => {
    // This compares by class, so the RecordFormatError imported here must be the same one the
    // readers throw.
    expect(() => read(text)).toThrow(RecordFormatError);
    expect(() => read(text)).toThrow(named);
  });
});
