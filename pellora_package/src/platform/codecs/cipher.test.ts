/*
 * Holds the Base64 and PKCS#7 helpers to exact round trips over random bytes, with Node's Buffer
 * as the reference for Base64. Tables of malformed input then check that decoding throws
 * CipherFormatError rather than repairing what it was given.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, CipherFormatError, pkcs7Pad, pkcs7Unpad } from './cipher.ts';

describe('Base64', () => {
  it('agrees with Node in both directions for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(base64Encode(bytes)).toBe(text);
        expect([...base64Decode(text)]).toEqual([...bytes]);
      }),
    );
  });

  // Stray bits are those the padding leaves unused. In "QR==" the R is 17, binary 010001, and its
  // low four bits belong to no byte, so they must be zero; "QQ==" would pass.
  it.each([
    ['a missing padding', 'QUI'],
    ['whitespace', 'QUJD\nREVG'],
    ['the URL-safe alphabet', 'ab-_'],
    ['"=" inside the text', 'QU=DREVG'],
    ['"=" in an earlier quartet', 'QQ==QUJD'],
    ['three "="', 'Q==='],
    ['stray bits before "=="', 'QR=='],
    ['stray bits before "="', 'QUJ='],
    ['a character outside the alphabet', 'QUJ€'],
  ])('refuses %s', (_what, text) => {
    expect(() => base64Decode(text)).toThrow(CipherFormatError);
  });
});

describe('PKCS#7', () => {
  it('always adds 1 to 16 bytes and takes exactly them off again', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const padded = pkcs7Pad(new Uint8Array(bytes));
        const added = padded.length - bytes.length;
        // Whole blocks still gain a full one: 16 bytes become 32, and empty input becomes 16.
        // Otherwise unpadding could not tell data from padding.
        expect(padded.length % 16).toBe(0);
        expect(added).toBeGreaterThanOrEqual(1);
        expect(added).toBeLessThanOrEqual(16);
        expect([...pkcs7Unpad(padded)]).toEqual([...bytes]);
      }),
    );
  });

  // Each row breaks one rule. In the last, the final byte announces three padding bytes but the
  // middle one holds 2.
  it.each([
    ['no bytes', []],
    ['a part block', [1, 1, 1]],
    ['a count of zero', [...Array(15).fill(7), 0]],
    ['a count above a block', [...Array(15).fill(17), 17]],
    ['bytes that disagree with the count', [...Array(13).fill(0), 3, 2, 3]],
  ])('refuses %s', (_what, bytes) => {
    expect(() => pkcs7Unpad(new Uint8Array(bytes))).toThrow(CipherFormatError);
  });
});
