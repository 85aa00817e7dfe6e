/*
 * Covers the route from a content type to text in the order decodeBody takes it: find the charset
 * parameter, resolve its label to a known charset, then decode the bytes by it. Tables pin the
 * single cases, and a property over random bytes then checks that text comes out right or that
 * CharsetDecodeError was justified. That property calls charsetParameter and knownCharset to work
 * out what to expect, so it relies on the tables above for their correctness.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { charsetParameter, CharsetDecodeError, decodeBody, knownCharset } from './charset.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('charsetParameter', () => {
  // An empty value counts as no charset, so decodeBody will guess instead of trusting it. In the
  // escaped case the quoted value holds both ";" and a backslash-escaped quote, and neither ends
  // it: the result is a;b"c. The first non-empty charset wins, and text between a closing quote
  // and the next ";" is skipped.
  it.each<[string | null, string | undefined]>([
    [null, undefined],
    ['application/json', undefined],
    ['application/json;', undefined],
    ['application/json; charset=', undefined],
    ['application/json; charset=""', undefined],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['application/json; CHARSET = latin1 ', 'latin1'],
    ['text/html; boundary=x; charset=us-ascii', 'us-ascii'],
    ['text/html; format; charset=us-ascii', 'us-ascii'],
    ['text/html; charset="ISO-8859-1"', 'ISO-8859-1'],
    ['text/html; charset="a;b\\"c"; x=1', 'a;b"c'],
    ['text/html; charset="utf-8" junk; charset=latin1', 'utf-8'],
    ['text/html; xcharset=latin1', undefined],
  ])('finds in %j the charset %j', (contentType, expected) => {
    expect(charsetParameter(contentType)).toBe(expected);
  });
});

describe('knownCharset', () => {
  // Labels are matched whole after trimming and lower-casing, with no tidying of punctuation:
  // "latin1" is listed, "latin-1" is not. An undefined result is no failure, since decodeBody then
  // reads the body as Latin-1.
  it.each([
    ['utf-8', 'utf-8'],
    ['UTF8', 'utf-8'],
    ['unicode-1-1-utf-8', 'utf-8'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['iso8859-1', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['Latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['ibm819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['us', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['windows-1252', undefined],
    ['utf-16', undefined],
    ['latin-1', undefined],
  ])('reads the label %j as %j', (label, expected) => {
    expect(knownCharset(label)).toBe(expected);
  });
});

describe('decodeBody', () => {
  // 0x80 right after an ASCII byte is a continuation byte with no lead byte, so this is not valid
  // UTF-8 and the cases without a charset must take the fallback.
  const high = bytes(0x41, 0x80, 0x9f, 0xa0, 0xe9, 0xff);
  const highAsLatin1 = 'A\u0080\u009f\u00a0\u00e9\u00ff';

  it.each<[string, Uint8Array, string | null, string]>([
    [
      'Latin-1 maps 0x80-0x9F to the C1 controls, not windows-1252',
      high,
      'text/plain; charset=latin1',
      highAsLatin1,
    ],
    ['an unknown charset is read as Latin-1', high, 'text/plain; charset=koi8-r', highAsLatin1],
    ['no charset and invalid UTF-8 fall back to Latin-1', high, 'application/json', highAsLatin1],
    ['no content type and invalid UTF-8 fall back to Latin-1', high, null, highAsLatin1],
    [
      'no charset and valid UTF-8 read as UTF-8',
      utf8('Zoë हिन्दी'),
      'application/json',
      'Zoë हिन्दी',
    ],
    ['a UTF-8 label reads UTF-8', utf8('é€'), 'text/plain; charset=utf8', 'é€'],
    [
      'a UTF-8 byte-order mark is dropped',
      bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      'application/json; charset=utf-8',
      '{}',
    ],
    ['US-ASCII reads plain ASCII', utf8('{"a":1}'), 'text/plain; charset=ascii', '{"a":1}'],
    ['an empty body is the empty text', bytes(), 'text/plain; charset=us-ascii', ''],
  ])('%s', (_name, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // A named charset rules out the Latin-1 fallback. 0x43 0xe9 0x22 would read well as Latin-1, but
  // 0xe9 opens a three-byte UTF-8 sequence that 0x22 cannot continue, so the UTF-8 label makes it
  // fail. The bytes 0xed 0xa0 0x80 would spell U+D800, which strict UTF-8 refuses.
  it.each<[string, Uint8Array, string]>([
    [
      'malformed UTF-8 under a UTF-8 label',
      bytes(0x43, 0xe9, 0x22),
      'application/json; charset=utf-8',
    ],
    ['a truncated UTF-8 sequence', utf8('é').subarray(0, 1), 'application/json; charset="UTF-8"'],
    ['a UTF-8 encoded surrogate', bytes(0xed, 0xa0, 0x80), 'text/plain; charset=utf-8'],
    ['a byte above 127 under US-ASCII', bytes(0x41, 0x80), 'text/plain; charset=US-ASCII'],
  ])('fails on %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(CharsetDecodeError);
  });

  it('decodes a Latin-1 body longer than one chunk byte for byte', () => {
    // With chunks of 8192 bytes, 70,000 bytes take eight full chunks and a ninth of 4464, so the
    // short last chunk is covered too. The last byte is 69,999 % 256 = 111.
    const body = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const text = decodeBody(body, 'text/plain; charset=iso-8859-1');
    expect(text).toHaveLength(body.length);
    expect(text.charCodeAt(69_999)).toBe(69_999 % 256);
  });

  // Together these reach each branch of decodeBody. shift_jis is named but unknown, so it is read
  // as Latin-1, while the lone opening quote gives an empty value and counts as no charset.
  const labels = [
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset="UTF8"',
    'application/json; charset=latin1',
    'application/json; charset=ISO-8859-1',
    'application/json; charset=us-ascii',
    'application/json; charset=shift_jis',
    'application/json; charset="',
  ];

  it('gives text or fails with CharsetDecodeError for any bytes under any charset', () => {
    // Drops a leading byte-order mark, as the decoder in decodeUtf8 does, so the two texts can be
    // compared directly.
    const utf8Strict = new TextDecoder('utf-8', { fatal: true });
    const isUtf8 = (body: Uint8Array) => {
      try {
        utf8Strict.decode(body);
        return true;
      } catch {
        return false;
      }
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.constantFrom(...labels), (body, type) => {
        let text: string;
        // Only the call itself stands in the try, so a failed expectation further down is not
        // taken for a decoding error.
        try {
          text = decodeBody(body, type);
        } catch (error) {
          expect(error).toBeInstanceOf(CharsetDecodeError);
          const charset = knownCharset(charsetParameter(type) ?? '');
          // A failure is justified in two cases only: a UTF-8 label over malformed bytes, or a
          // US-ASCII label over a byte above 127. Without a known charset, both checks turn a
          // throw into a test failure.
          if (charset === 'utf-8') expect(isUtf8(body)).toBe(false);
          else expect(charset === 'us-ascii' && body.some((b) => b > 127)).toBe(true);
          return;
        }
        const charset = charsetParameter(type);
        // Without a charset the bytes themselves decide. A named but unknown charset is never
        // tried as UTF-8, even when the bytes would be valid.
        const readAsUtf8 =
          knownCharset(charset ?? '') === 'utf-8' || (charset === undefined && isUtf8(body));
        if (readAsUtf8) {
          expect(text).toBe(utf8Strict.decode(body));
        } else {
          // Also holds for US-ASCII, whose accepted bytes are all below 128. Each character is at
          // most U+00FF, so spreading the text gives one element per byte.
          expect([...text].map((c) => c.charCodeAt(0))).toEqual([...body]);
        }
      }),
    );
  });
});
