/*
 * Checks decodeBody against the browser's own TextDecoder: bytes 0x80–0x9F must become the C1
 * controls, where the platform decoder gives windows-1252 characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './charset.ts';

describe('decodeBody in the browser', () => {
  it('maps 0x80 to U+0080 under Latin-1, although the browser reads that label as windows-1252', () => {
    const body = Uint8Array.from([0x80, 0x8a, 0x9f, 0xe9]);
    // The reason for decoding by hand: the browser's own decoder gives "€" for 0x80.
    expect(new TextDecoder('latin1').decode(body.subarray(0, 1))).toBe('€');
    expect(decodeBody(body, 'application/json; charset=ISO-8859-1')).toBe(
      '\u0080\u008a\u009f\u00e9',
    );
    expect(decodeBody(body, 'application/json; charset=latin1')).toBe('\u0080\u008a\u009f\u00e9');
  });

  it('falls back to the same Latin-1 reading when no charset is named and the bytes are not UTF-8', () => {
    // 0x80 cannot begin a UTF-8 sequence, so the strict attempt throws and both bytes map one to
    // one.
    expect(decodeBody(Uint8Array.from([0x80, 0x41]), 'application/json')).toBe('\u0080A');
  });
});
