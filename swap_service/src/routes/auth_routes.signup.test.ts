// The sign-up route on each engine; the login route is in auth_routes.login.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../common/answers.ts';
import { HashGate } from '../limits/hash_gate.ts';
import { hashPassword } from './passwords.ts';
import {
  FAST_COST,
  json,
  LOGIN,
  postForm,
  RIDER,
  RIDER_RECORD,
  riderCount,
  SIGNUP,
  signUp,
  type TestService,
} from '../testing/test_support.ts';
import { testEngines } from '../testing/test_engines.ts';

/**
 * Called while the module loads, because describe.each needs the finished list to register its
 * suites, before any beforeEach runs.
 */
const ENGINES = testEngines();

/**
 * Label and value pairs for names that show nothing on screen. String.trim would not be enough to
 * catch them: it strips the no-break space but leaves the zero-width space, the Hangul fillers,
 * the Braille blank and the word joiner in place. They expect the empty-name message, not the one
 * about control characters.
 */
const BLANK_NAMES: [string, string][] = [
  ['a zero-width space', '\u200b'],
  ['Hangul fillers', '\u3164\u115f'],
  ['a Braille blank and a joiner', '\u2800 \u200d'],
  ['a no-break space and a word joiner', '\u00a0\u2060'],
];

/**
 * Names that do have visible characters, so the empty-name check lets them by and the
 * control-character message is expected. For the joiners and the emoji presentation selector it is
 * the position that counts: U+200D is refused at the end or after a blank, and U+FE0F on a letter,
 * while the accepted names further down carry both in places where they belong.
 */
const MARKED_NAMES: [string, string][] = [
  ['a line separator', 'Asha\u2028Rao'],
  ['a paragraph separator', 'Asha\u2029'],
  ['a left-to-right mark', 'Asha\u200e'],
  ['a right-to-left mark', '\u200fAsha'],
  ['an Arabic letter mark', 'نام\u061c'],
  ['the noncharacter U+FFFF', 'Asha\uffff'],
  ['the noncharacter U+FDD0', 'Asha\ufdd0'],
  ['the noncharacter U+1FFFE', 'Asha\u{1fffe}'],
  ['an invisible function application', 'Asha\u2061'],
  ['a byte order mark inside', 'As\ufeffha'],
  ['a combining grapheme joiner', 'Asha\u034f Rao'],
  ['a variation selector on a letter', 'Asha\u{e0100}'],
  ['a musical invisible mark', 'Asha\u{1d173}'],
  ['tag characters', 'Asha\u{e0041}\u{e0042}'],
  ['a soft hyphen', 'As\u00adha'],
  ['a joiner at the end', 'Asha\u200d'],
  ['a joiner after a blank', 'Asha \u200dRao'],
  ['a non-joiner between digits', '1\u200c2 Asha'],
  ['an emoji presentation selector on a letter', 'Asha\ufe0f'],
];

describe.each(ENGINES)('sign-up on $name', (engine) => {
  let service: TestService;
  // A new service for each test keeps the rider counts of 0 and 1 and the 409 answers independent
  // of the tests that ran before.
  beforeEach(async () => {
    service = await engine.service();
  });

  it('registers a rider and answers the rider record with the message', async () => {
    const response = await postForm(service.app, SIGNUP, RIDER);
    expect(response.status).toBe(200);
    const body = await json(response);
    // Compared as an array because toEqual on the object below ignores key order, and this pins
    // the order of the fields as well.
    expect(Object.keys(body)).toEqual([
      'Message',
      'UserID',
      'UserName',
      'PhoneNumber',
      'UserReferID',
      'IsAdmin',
      'UserCreatedAt',
      'UserUpdatedAt',
    ]);
    // The ID is random, so it is compared with itself here; the exact-integer test below checks
    // its digits.
    expect(body).toEqual({
      Message: 'Registration successful',
      UserID: body.UserID,
      ...RIDER_RECORD,
    });
    // Read from the store, so that the saved row is checked and not only the answer.
    expect((await service.store.riderByPhone(RIDER.phonenumber))?.deid).toBe('DE-17');
  });

  it('never stores the password itself', async () => {
    await signUp(service.app);
    const stored = (await service.store.riderByPhone(RIDER.phonenumber))?.password_hash ?? '';
    // This has to pass for the next check to mean anything: a missing rider leaves an empty
    // string, which contains no password either.
    expect(stored).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(stored).not.toContain(RIDER.password);
  });

  it('refuses a phone number that is already registered with 409', async () => {
    await signUp(service.app);
    // Only the name differs from the first sign-up, so the phone number alone causes the refusal,
    // and the name read back below shows the first record was not overwritten.
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name: 'Someone Else' });
    expect(response.status).toBe(409);
    expect(await json(response)).toEqual({ Message: 'This phone number is already registered' });
    expect((await service.store.riderByPhone(RIDER.phonenumber))?.name).toBe('Asha Rao');
    expect(await riderCount(service)).toBe(1);
  });

  it('sheds a sign-up the password queue has no room for before looking the number up', async () => {
    // One hash may run and none may wait, so a single held job makes the gate turn away the next
    // one. The service from beforeEach is replaced because the gate has to be handed over at
    // creation.
    const hashes = new HashGate({ concurrency: 1, queueLength: 0, perAddress: 18 });
    service = await engine.service({ hashing: hashes });
    // Has to finish before the slot is taken below, or this sign-up would be shed as well.
    await signUp(service.app);
    // A placeholder until the held job starts; its promise then puts its own resolver here. The
    // test relies on the gate having started the job before release is called, or the job would
    // never end.
    let release = (): void => undefined;
    const held = hashes.run(
      'elsewhere',
      undefined,
      () => new Promise<void>((done) => (release = done)),
    );
    // Both go out while the slot is taken. If the number were looked up first, the registered one
    // would answer 409 and the new one 503, which would tell a caller which numbers have accounts.
    const [taken, fresh] = await Promise.all([
      postForm(service.app, SIGNUP, RIDER),
      postForm(service.app, SIGNUP, { ...RIDER, phonenumber: '9000000123' }),
    ]);
    // Registered or not, a shed sign-up reads the same.
    expect([taken.status, fresh.status]).toEqual([503, 503]);
    expect(await json(taken)).toEqual(await json(fresh));
    // Must come before the await, since the held job ends only through this call.
    release();
    await held;
    // The same form gets its 409 once the slot is free, so the 503 above came from the full gate.
    expect((await postForm(service.app, SIGNUP, RIDER)).status).toBe(409);
  });

  it.each([
    ['English', 'en'],
    ['Hindi', 'hi'],
  ])('writes the new random ID as an exact JSON integer (%s)', async (_language, language) => {
    const response = await service.app.request(SIGNUP, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Language': language,
      },
      body: new URLSearchParams(RIDER).toString(),
    });
    // Kept as text because a JavaScript number cannot hold every integer above 2^53:
    // 9007199254740993 would parse as 9007199254740992.
    const text = await response.text();
    // Matches bare digits only. An ID written as a quoted string would leave an empty string and
    // fail the length check.
    const written = /"UserID":([0-9]+),/.exec(text)?.[1] ?? '';
    expect(written).toHaveLength(19);
    expect(BigInt(written) > 2n ** 53n).toBe(true);
    expect((await service.store.riderById(BigInt(written)))?.phone).toBe(RIDER.phonenumber);
    // The phonenumber field of the login form takes a rider ID too, so one wrong digit in the
    // written ID would fail to sign in.
    const login = await postForm(service.app, LOGIN, {
      phonenumber: written,
      password: RIDER.password,
    });
    expect(await login.text()).toContain(`"UserID":${written},`);
  });

  it.each(['eight888', '🔋'.repeat(8), 'पासवर्ड१२'])(
    'accepts the password %j of 8 characters',
    async (password) => {
      expect((await postForm(service.app, SIGNUP, { ...RIDER, password })).status).toBe(200);
    },
  );

  it('says in Hindi too that a password is too short', async () => {
    const response = await service.app.request(SIGNUP, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': 'hi' },
      body: new URLSearchParams({ ...RIDER, password: 'short' }).toString(),
    });
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({
      Message: 'पासवर्ड कम से कम 8 अक्षरों का होना चाहिए',
    });
  });

  it('lets a rider registered with a short password before sign in with it', async () => {
    // Written straight to the store, because the route would refuse a password of 3 characters.
    // Login must not apply the minimum length of 8, or riders like this one would be shut out.
    await service.store.createRider({
      name: 'Old Rider',
      phone: '9000000077',
      deid: '',
      passwordHash: await hashPassword('abc', FAST_COST),
      at: new Date(),
    });
    const response = await postForm(service.app, LOGIN, {
      phonenumber: '9000000077',
      password: 'abc',
    });
    expect(response.status).toBe(200);
  });

  // The counterpart of the refused names: a joiner or non-joiner after a Devanagari virama, a
  // joiner inside an emoji sequence, and U+FE0F after an emoji are all kept. Four marks on one
  // letter is the most that passes; the table below refuses five.
  it.each([
    ['Devanagari with a joiner', 'क्\u200dष राव'],
    ['an emoji sequence', 'Asha 👩\u200d🔧'],
    ['Arabic', 'نام خانوادگی'],
    ['Devanagari with a non-joiner', 'क्\u200cष राव'],
    ['Devanagari with a vowel sign and a nasal mark', 'केंद्र'],
    ['Vietnamese with two marks on a letter', 'Nguye\u0302\u0303n'],
    ['four marks on one letter', 'Asha a\u0301\u0302\u0303\u0304'],
    ['an emoji in emoji presentation', 'Asha \u2764\ufe0f'],
    ['a flag sequence', 'Asha \u{1f3f3}\ufe0f\u200d\u{1f308}'],
  ])('accepts a name in %s', async (_case, name) => {
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name });
    expect(response.status).toBe(200);
    // The name must come back unchanged. Composing the Vietnamese letter and its two marks into
    // one character, or dropping a joiner, would fail here.
    expect(await json(response)).toMatchObject({ UserName: name });
  });

  // An empty DEID is a valid value, whereas a form without the field is refused below.
  it('accepts an empty DEID', async () => {
    const response = await postForm(service.app, SIGNUP, { ...RIDER, DEID: '' });
    expect(response.status).toBe(200);
  });

  // The expected messages also fix the order of the checks. A form lacking a field has the
  // one-character password 'x' but reports the missing field, and 201 nines report the length, not
  // the phone format. Seven batteries take 14 UTF-16 units and are still too short, so units are
  // not what is counted. The letter with 199 marks makes exactly 200 characters, which fits the
  // length limit, so only the rule on marks can refuse it.
  it.each([
    [
      'name missing',
      { phonenumber: RIDER.phonenumber, password: 'x', DEID: '' },
      'Missing field: name',
    ],
    ['phonenumber missing', { name: 'A', password: 'x', DEID: '' }, 'Missing field: phonenumber'],
    [
      'password missing',
      { name: 'A', phonenumber: RIDER.phonenumber, DEID: '' },
      'Missing field: password',
    ],
    [
      'DEID missing',
      { name: 'A', phonenumber: RIDER.phonenumber, password: 'x' },
      'Missing field: DEID',
    ],
    ['an empty name', { ...RIDER, name: '' }, MESSAGES.emptyName],
    ['a name of blanks', { ...RIDER, name: '   ' }, MESSAGES.emptyName],
    ...BLANK_NAMES.map(([what, name]): [string, Record<string, string>, string] => [
      `a name of ${what} only`,
      { ...RIDER, name },
      MESSAGES.emptyName,
    ]),
    ...MARKED_NAMES.map(([what, name]): [string, Record<string, string>, string] => [
      `a name with ${what}`,
      { ...RIDER, name },
      'Field name must not contain control characters',
    ]),
    [
      'five marks on one letter',
      { ...RIDER, name: 'Asha a\u0301\u0302\u0303\u0304\u0306' },
      MESSAGES.tooManyMarks,
    ],
    [
      '199 marks on one letter',
      { ...RIDER, name: `A${'\u0301'.repeat(199)}` },
      MESSAGES.tooManyMarks,
    ],
    ['an empty password', { ...RIDER, password: '' }, MESSAGES.emptyPassword],
    ['a password of 7 characters', { ...RIDER, password: 'seven77' }, MESSAGES.shortPassword],
    [
      'a password of 7 characters in 14 UTF-16 units',
      { ...RIDER, password: '🔋'.repeat(7) },
      MESSAGES.shortPassword,
    ],
    ['a phone of 9 digits', { ...RIDER, phonenumber: '987654321' }, MESSAGES.phoneFormat],
    ['a phone of 11 digits', { ...RIDER, phonenumber: '98765432100' }, MESSAGES.phoneFormat],
    ['a phone with a blank', { ...RIDER, phonenumber: '98765 4321' }, MESSAGES.phoneFormat],
    ['a phone with a plus sign', { ...RIDER, phonenumber: '+919876543' }, MESSAGES.phoneFormat],
    [
      'a phone of other digits, too short',
      { ...RIDER, phonenumber: '९८७६५४३२१' },
      MESSAGES.phoneFormat,
    ],
    [
      'a phone with a foreign code',
      { ...RIDER, phonenumber: '+1 98765 43210' },
      MESSAGES.phoneFormat,
    ],
    ['a phone with letters', { ...RIDER, phonenumber: '98765 4321O' }, MESSAGES.phoneFormat],
    ['a name of 201 characters', { ...RIDER, name: 'n'.repeat(201) }, 'Field name is too long'],
    ['a DEID of 201 characters', { ...RIDER, DEID: 'd'.repeat(201) }, 'Field DEID is too long'],
    [
      'a password of 1025 characters',
      { ...RIDER, password: 'p'.repeat(1025) },
      'Field password is too long',
    ],
    [
      'a phone of 201 characters',
      { ...RIDER, phonenumber: '9'.repeat(201) },
      'Field phonenumber is too long',
    ],
  ])('refuses %s with 400', async (_case, fields, message) => {
    const response = await postForm(service.app, SIGNUP, fields);
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ Message: message });
    // A refusal must leave no row behind.
    expect(await riderCount(service)).toBe(0);
  });

  // Each spelling comes down to 9876543210 once blanks and punctuation are dropped, Devanagari
  // digits are read as 0 to 9, and a leading 91 or 0 before ten digits is removed.
  const TYPED_FORMATS = [
    '+91 98765 43210',
    '98765-43210',
    '098765 43210',
    '९८७६५४३२१०',
    '(98765) 43210',
    '91 9876543210',
  ];

  it.each(TYPED_FORMATS)(
    'stores %j as the ten digits and refuses it again in any format',
    async (typed) => {
      const response = await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: typed });
      expect(response.status).toBe(200);
      expect(await json(response)).toMatchObject({ PhoneNumber: '9876543210' });
      // Tries each spelling against the one stored, itself included, so two spellings that
      // normalised differently would show up as a second 200.
      for (const again of TYPED_FORMATS) {
        const duplicate = await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: again });
        expect(duplicate.status).toBe(409);
      }
    },
  );

  // The accepting side of the limits: 200 and 1024 characters pass, while 201 and 1025 are refused
  // above.
  it('accepts values right at the length limits', async () => {
    const response = await postForm(service.app, SIGNUP, {
      name: 'n'.repeat(200),
      phonenumber: RIDER.phonenumber,
      password: 'p'.repeat(1024),
      DEID: 'd'.repeat(200),
    });
    expect(response.status).toBe(200);
  });
});
