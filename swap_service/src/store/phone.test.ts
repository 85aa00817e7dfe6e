import { describe, expect, it } from 'vitest';
import { normalisePhone } from './phone.ts';

describe('normalisePhone', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['98765.43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['(98765) 43210', '9876543210'],
    ['91 9876543210', '9876543210'],
    ['९८७६५४३२१०', '9876543210'],
    ['+९१ ९८७६५ ४३२१०', '9876543210'],
    // Bengali digits, a no-break space, an en dash, and the last of five runs of ten in a row.
    ['৯৮৭৬৫\u00a0৪৩২১০', '9876543210'],
    ['98765\u201343210', '9876543210'],
    ['\u{1D7FF}876543210', '9876543210'],
  ])('reads %j as %s', (typed, stored) => {
    expect(normalisePhone(typed)).toBe(stored);
  });

  it.each([
    // Only ten digits left after the prefix is taken off count as one.
    ['91 98765 4321', '91987654321'],
    ['0987654321', '0987654321'],
    ['00 98765 43210', '009876543210'],
    ['9876543210 ext 5', '9876543210ext5'],
    ['+1 98765 43210', '+19876543210'],
    ['', ''],
  ])('leaves %j as %s, which is no phone number', (typed, read) => {
    expect(normalisePhone(typed)).toBe(read);
  });
});
