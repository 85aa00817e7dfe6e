/*
 * Checks how a rider record is read from JSON, written back and restored from its stored text.
 * Most inputs start as hand-built JSON source, which is decoded and passed to UserModule.fromJson,
 * so that the exact spelling of a number or a missing key can be tested. Later properties build
 * records directly, send them through encode and decode, and feed in damaged text and odd values,
 * where the sole permitted failures are JsonFormatError and RecordFormatError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonFormatError } from '../../platform/codecs/json.ts';
import { RecordFormatError, UserModule } from './user_model.ts';
import { dateTimeArb } from '../../test_support/arbitraries.ts';

/** The rider record's JSON as the service sends it; `changes` replaces or (undefined) drops keys. */
function riderJson(changes: Record<string, string | undefined> = {}): string {
  // The values are pieces of JSON source, not JavaScript values: a string carries its own quotes.
  // That lets a test tell 7 from "7", write 7.0 or 7e0, and send 64-bit numbers without rounding.
  const fields: Record<string, string> = {
    UserID: '7',
    UserName: '"Asha"',
    PhoneNumber: '"9876543210"',
    UserReferID: '"R12"',
    IsAdmin: '0',
    UserCreatedAt: '"2023-01-15 10:20:30"',
    UserUpdatedAt: '"2023-01-16T08:00:00Z"',
  };
  // undefined removes the key, while the text 'null' sends a JSON null, so missing and null stay
  // separate cases. A key not in the list above, such as Extra, is added at the end.
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
  // Joined by hand because JSON.stringify would quote the values, which are JSON source already.
  return `{${Object.entries(fields)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

/**
 * Uses the default source 'answer', so the admin flag follows the server's rule: the number 1 is
 * true and JSON true is not.
 */
const read = (changes: Record<string, string | undefined>) =>
  UserModule.fromJson(decodeJson(riderJson(changes)));

describe('UserModule.fromJson', () => {
  // The flag never fails a record; what is not the number 1 reads as false. The large "UserID" is
  // 2^63 - 1, which a JavaScript number cannot hold exactly, hence the bigint.
  it.each<[string, Record<string, string | undefined>, Partial<Record<string, unknown>>]>([
    ['"IsAdmin" 1 is true', { IsAdmin: '1' }, { IsAdmin: true }],
    ['"IsAdmin" 1.0 is true', { IsAdmin: '1.0' }, { IsAdmin: true }],
    ['"IsAdmin" true is false', { IsAdmin: 'true' }, { IsAdmin: false }],
    ['"IsAdmin" "1" is false', { IsAdmin: '"1"' }, { IsAdmin: false }],
    ['"IsAdmin" 0 is false', { IsAdmin: '0' }, { IsAdmin: false }],
    ['"IsAdmin" null is false', { IsAdmin: 'null' }, { IsAdmin: false }],
    ['a missing "IsAdmin" is false', { IsAdmin: undefined }, { IsAdmin: false }],
    ['"UserID" 7 is 7', { UserID: '7' }, { UserID: 7n }],
    [
      '"UserID" keeps all 64 bits',
      { UserID: '9223372036854775807' },
      { UserID: 9223372036854775807n },
    ],
    ['"UserID" may be negative', { UserID: '-9223372036854775808' }, { UserID: -(2n ** 63n) }],
    ['a missing "UserReferID" is ""', { UserReferID: undefined }, { UserReferID: '' }],
    ['a null "UserReferID" is ""', { UserReferID: 'null' }, { UserReferID: '' }],
    ['a name outside ASCII stays as sent', { UserName: '"आशा 🚲"' }, { UserName: 'आशा 🚲' }],
    ['other keys are ignored', { Extra: '[1,{"a":2}]' }, { UserID: 7n }],
  ])('%s', (_case, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });

  // "UserID" must be spelled as an integer, so 7.0 and 7e0 fail although "IsAdmin" accepts 1.0.
  // The value 9223372036854775808 is one above the signed 64-bit maximum. "UserReferID" may be
  // missing or null, but a number there still fails.
  it.each([
    ['"UserID" "7"', { UserID: '"7"' }],
    ['"UserID" 7.5', { UserID: '7.5' }],
    ['"UserID" 7.0', { UserID: '7.0' }],
    ['"UserID" 7e0', { UserID: '7e0' }],
    ['"UserID" past 64 bits', { UserID: '9223372036854775808' }],
    ['a missing "UserID"', { UserID: undefined }],
    ['a missing "UserName"', { UserName: undefined }],
    ['a null "UserName"', { UserName: 'null' }],
    ['a numeric "PhoneNumber"', { PhoneNumber: '9876543210' }],
    ['a numeric "UserReferID"', { UserReferID: '12' }],
    ['a missing "UserCreatedAt"', { UserCreatedAt: undefined }],
    ['a numeric "UserUpdatedAt"', { UserUpdatedAt: '1673778030' }],
    ['a date that is not a date-time', { UserCreatedAt: '"15/01/2023"' }],
    ['a date with month 13', { UserCreatedAt: '"2023-13-01 10:20:30"' }],
    ['a date with hour 25', { UserUpdatedAt: '"2023-01-15 25:20:30"' }],
  ])('fails the whole record on %s', (_case, changes) => {
    expect(() => read(changes)).toThrow(RecordFormatError);
  });

  it('names the first failing key in reading order', () => {
    // All three keys are wrong and are given out of order; "UserID" is named because the record's
    // field list reads it first. In the second check "UserReferID" comes before "UserCreatedAt"
    // for the same reason.
    expect(() => read({ UserName: undefined, UserID: '"7"', UserCreatedAt: '1' })).toThrow(
      /"UserID"/,
    );
    expect(() => read({ UserCreatedAt: '1', UserReferID: '2' })).toThrow(/"UserReferID"/);
  });

  it.each(['[]', 'null', '"rider"', '7'])('refuses %s, which is not an object', (text) => {
    expect(() => UserModule.fromJson(decodeJson(text))).toThrow(RecordFormatError);
  });

  // A time with Z or an offset is converted to UTC and written with Z, so 10:20:30 at +05:30
  // becomes 04:50:30.000Z. A time without a zone keeps its clock reading and gets no Z. Fractions
  // are filled up to three digits, or kept at six where the text has them.
  it.each([
    // text sent, written form kept
    ['2023-01-15T10:20:30Z', '2023-01-15 10:20:30.000Z'],
    ['2023-01-15T10:20:30+05:30', '2023-01-15 04:50:30.000Z'],
    ['2023-01-15 10:20:30.25', '2023-01-15 10:20:30.250'],
    ['2023-01-15 10:20:30.123456', '2023-01-15 10:20:30.123456'],
    ['20230115T102030', '2023-01-15 10:20:30.000'],
    ['20230115', '2023-01-15 00:00:00.000'],
    ['2023-01-15 10:20:30', '2023-01-15 10:20:30.000'],
  ])('reads the date %s and writes it as %s', (sent, written) => {
    // JSON.stringify adds the quotes that riderJson expects around a string value.
    const record = read({ UserCreatedAt: JSON.stringify(sent) });
    expect(record.UserCreatedAt.toString()).toBe(written);
    expect(record.toMap()['UserCreatedAt']).toBe(written);
  });
});

describe('UserModule written form', () => {
  it('writes compact JSON with the keys in order and IsAdmin as a JSON truth value', () => {
    // The escapes are doubled for the JavaScript literal; the name itself holds two quotes, one
    // backslash and a line break, and must come out with the same JSON escapes. The flag goes in
    // as 1 and comes out as true.
    const record = read({ IsAdmin: '1', UserName: '"A \\"quoted\\" \\\\ name\\n"' });
    expect(UserModule.encode(record)).toBe(
      '{"UserID":7,"UserName":"A \\"quoted\\" \\\\ name\\n","PhoneNumber":"9876543210",' +
        '"UserReferID":"R12","IsAdmin":true,"UserCreatedAt":"2023-01-15 10:20:30.000",' +
        '"UserUpdatedAt":"2023-01-16 08:00:00.000Z"}',
    );
  });

  it('keeps characters outside ASCII unescaped', () => {
    expect(UserModule.encode(read({ UserName: '"आशा 🚲"' }))).toContain('"UserName":"आशा 🚲"');
  });

  // Only the empty text means that nothing is stored; a single space, tried below, is a format
  // error.
  it('decodes "" as no record', () => {
    expect(UserModule.decode('')).toBeUndefined();
  });

  it.each(['{', 'not json', '{"UserID":7,}', ' '])(
    'fails to decode %j, which is not JSON',
    (text) => {
      expect(() => UserModule.decode(text)).toThrow(JsonFormatError);
    },
  );
});

/**
 * Draws from the full range of code points, so quotes, backslashes and control characters test the
 * escaping too.
 */
const text = fc.string({ unit: 'binary' });
/**
 * Records are built by the constructor, without the JSON reader. The bounds for UserID are the
 * inclusive signed 64-bit range, as a larger number would not read back.
 */
const recordArb = fc
  .record({
    UserID: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    UserName: text,
    PhoneNumber: text,
    IsAdmin: fc.boolean(),
    UserReferID: text,
    UserCreatedAt: dateTimeArb,
    UserUpdatedAt: dateTimeArb,
  })
  .map((fields) => new UserModule(fields));

const ownErrors = [JsonFormatError, RecordFormatError];
/**
 * Passes String(error) as the message, since a bare "expected false to be true" would hide which
 * error came out.
 */
function expectOwnError(error: unknown): void {
  expect(
    ownErrors.some((type) => error instanceof type),
    String(error),
  ).toBe(true);
}

describe('UserModule over arbitrary input', () => {
  it('gives the same record back from its written form', () => {
    fc.assert(
      fc.property(recordArb, (record) => {
        // Holds for admins only because decode reads with the source 'stored'; under the answer's
        // rule the written true would come back as false.
        expect(UserModule.decode(UserModule.encode(record))).toEqual(record);
      }),
    );
  });

  it("keeps a stored admin an admin, while an answer's JSON true still reads as no admin", () => {
    const admin = read({ IsAdmin: '1' });
    expect(UserModule.decode(UserModule.encode(admin))?.IsAdmin).toBe(true);
    // The same text read as an answer: JSON true is not the number 1, so the flag is false.
    expect(UserModule.fromJson(decodeJson(UserModule.encode(admin))).IsAdmin).toBe(false);
  });

  it('decodes any text to a record or fails with its own error', () => {
    // Damages valid text by replacing 0 to 7 characters with random ones. The cut may fall
    // anywhere, the very end included: for a length of 10, a = 25 and b = 11 give from = 25 % 11 =
    // 3 and to = 3 + 3 = 6. An end past the text is harmless, as slice stops there.
    const nearRecord = recordArb.map((r) => UserModule.encode(r));
    const mangled = fc.tuple(nearRecord, fc.nat(), fc.nat(), text).map(([json, a, b, insert]) => {
      const from = a % (json.length + 1);
      const to = from + (b % 8);
      return json.slice(0, from) + insert + json.slice(to);
    });
    // Plain text tests the JSON decoder, fc.json() gets past it to the record checks, and mangled
    // text starts close to a valid record.
    fc.assert(
      fc.property(fc.oneof(text, fc.json(), mangled), (input) => {
        try {
          // undefined is a proper result here, because the generated text can be empty.
          expect(UserModule.decode(input)).toSatisfy(
            (r: unknown) => r === undefined || r instanceof UserModule,
          );
        } catch (error) {
          expectOwnError(error);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads any JSON value to a record or fails with its own error', () => {
    // The last two names are ones that plain JavaScript objects inherit, mixed in with the
    // record's own keys.
    const keys = fc.constantFrom(
      'UserID',
      'UserName',
      'PhoneNumber',
      'UserReferID',
      'IsAdmin',
      'UserCreatedAt',
      'UserUpdatedAt',
      '__proto__',
      'toString',
    );
    // These values skip decodeJson, so they include ones it would not deliver from JSON text, such
    // as NaN from fc.double().
    const scalar = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.bigInt(),
      fc.double(),
      text,
      fc.constantFrom('2023-01-15T10:20:30Z', '2023-13-01', '20230115'),
    );
    // Nine is the number of names above, so one object can hold them all.
    const object = fc.dictionary(keys, scalar, { maxKeys: 9 });
    fc.assert(
      fc.property(fc.oneof(object, scalar, fc.array(scalar)), (value) => {
        try {
          expect(UserModule.fromJson(value)).toBeInstanceOf(UserModule);
        } catch (error) {
          expectOwnError(error);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
