import { describe, expect, it } from 'vitest';
import { spokenPhone } from './spoken_phone.ts';

describe('a phone number as it is read out', () => {
  it.each([
    ['9876543210', '98765 43210'],
    ['0000000000', '00000 00000'],
    // Anything but ten digits is read as it is written.
    ['987654321', '987654321'],
    ['+919876543210', '+919876543210'],
    ['98765 43210', '98765 43210'],
  ])('%s is read as %s', (phone, spoken) => {
    expect(spokenPhone(phone)).toBe(spoken);
  });
});
