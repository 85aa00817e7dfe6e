/*
 * Fixes the stepper's arithmetic and text rules without rendering it: how numbers are grouped,
 * which edits are taken or refused, and where a press leads. The 64-bit limits are written as
 * bigints or text, because a number cannot hold them exactly.
 */
import { describe, expect, it } from 'vitest';
import { decreased, formatQuantityEdit, increased, valueFormatter } from './quantity_input.tsx';

describe('valueFormatter', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '100,000'],
    [123456789, '123,456,789'],
    [-1000, '-1,000'],
    [-0, '0'],
    [9223372036854775807n, '9,223,372,036,854,775,807'],
    [-9223372036854775808n, '-9,223,372,036,854,775,808'],
  ])('writes %s as %s', (value, text) => {
    expect(valueFormatter(value)).toBe(text);
  });
});

describe('formatQuantityEdit', () => {
  it.each([
    ['12a', '1,234'],
    ['Z', '1,234'],
    ['', '0'],
    ['1,2,3', '123'],
    ['1234', '1,234'],
    ['123456789', '123,456,789'],
    ['007', '7'],
    ['12,34,5', '12,345'],
    // No limits: the stepper's minimum and maximum are for its buttons only.
    ['0', '0'],
    ['100001', '100,001'],
    ['9223372036854775807', '9,223,372,036,854,775,807'],
  ])('turns the new text "%s" into "%s"', (newText, result) => {
    expect(formatQuantityEdit('1,234', newText)).toBe(result);
  });

  it.each([['-5'], ['1.5'], ['1 000'], [','], ['+3'], ['١٢٣'], ['１２'], ['9223372036854775808']])(
    'refuses "%s", which is no whole number, and keeps the old text',
    (newText) => {
      // A lone comma leaves no digits once commas are removed, digits of other scripts are not
      // read, and the last entry is 2^63, one above the largest accepted number.
      expect(formatQuantityEdit('1,234', newText)).toBe('1,234');
    },
  );
});

describe('the steps of a press', () => {
  it.each([
    // value, minus, plus; with step 1, minValue 1 and maxValue 100000.
    [1, 1n, 2n],
    [2, 1n, 3n],
    [999, 998n, 1000n],
    [99999, 99998n, 100000n],
    [100000, 99999n, 100000n],
    [100001, 100000n, 100001n],
    [250000, 249999n, 250000n],
    [0, 0n, 1n],
  ])('from %i gives %i for minus and %i for plus', (value, minus, plus) => {
    expect(decreased(value, 1, 1)).toBe(minus);
    expect(increased(value, 1, 100000)).toBe(plus);
  });

  it('takes whole steps exactly, in the full 64-bit range', () => {
    // 9007199254740993 is 2^53 + 1, which a number would round.
    expect(increased(9007199254740993n, 2, 9223372036854775807n)).toBe(9007199254740995n);
    // A step that overshoots is dropped whole: 10 + 5 passes 14, so the result is 10, not 14.
    expect(increased(10, 5, 14)).toBe(10n);
    expect(decreased(10, 5, 6)).toBe(10n);
    // Landing exactly on the limit is allowed.
    expect(decreased(10, 5, 5)).toBe(5n);
  });
});
