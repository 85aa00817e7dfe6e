/*
 * Checks that a hash made by hashPassword is accepted by verifyPassword for the same password
 * only, and that unusable stored texts give false. One test pays the full default cost; the others
 * that hash use FAST_COST.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import { FAST_COST } from '../testing/test_support.ts';

describe('password hashes', () => {
  it('uses scrypt at N=2^17, r=8, p=1 unless told otherwise, and verifies at that cost', async () => {
    // The real cost needs 128 MiB, four times scrypt's default memory limit.
    const hash = await hashPassword('correct horse');
    // 2^17 is 131072. In Base64 the 16-byte salt takes 22 characters plus "==", and the 32-byte
    // key 43 plus "=".
    expect(hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    await expect(verifyPassword('correct horse', hash)).resolves.toBe(true);
  });

  it('salts every hash, so one password never gives the same text twice', async () => {
    const [first, second] = await Promise.all([
      hashPassword('same', FAST_COST),
      hashPassword('same', FAST_COST),
    ]);
    expect(first).not.toBe(second);
  });

  it.each([
    ['the same password', 'pässwörd ✓', true],
    ['another password', 'passwörd ✓', false],
    ['the empty text', '', false],
    ['the password with a trailing blank', 'pässwörd ✓ ', false],
  ])('matches %s as expected', async (_case, attempt, expected) => {
    const hash = await hashPassword('pässwörd ✓', FAST_COST);
    await expect(verifyPassword(attempt, hash)).resolves.toBe(expected);
  });

  // Each row stops before any key is derived. The first two fail the pattern; 1000 is no power of
  // two; 1073741824 is 2^30, above the 2^20 ceiling; "AAAA" decodes to 3 bytes, not 32.
  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    [
      'a cost that is not a power of two',
      'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(43) + '=',
    ],
    [
      'an absurd cost',
      'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(43) + '=',
    ],
    ['a short key', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('matches nothing against %s', async (_case, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });
});
