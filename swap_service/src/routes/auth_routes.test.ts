/*
 * Posts sign-up and login forms to a service on each engine and checks the status, the message and
 * what the store holds afterwards. Each test starts from a new service; the login suite also
 * registers one rider first and keeps the ID in userId. The rate-limit tests name a client address
 * with each login and move the service's clock by hand, so the order of failures, successes and
 * clock steps decides each expected answer. Tests that need other limits replace the service and
 * must then register the rider again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../common/answers.ts';
import { hashPassword } from './passwords.ts';
import type { RiderId } from '../store/riders.ts';
import {
  FAST_COST,
  fromAddress,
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

const ENGINES = testEngines();

/**
 * Written as escapes because the characters themselves would be invisible in an editor. A name
 * made only of these counts as empty, although it has a length above zero.
 */
const BLANK_NAMES: [string, string][] = [
  ['a zero-width space', '\u200b'],
  ['Hangul fillers', '\u3164\u115f'],
  ['a Braille blank and a joiner', '\u2800 \u200d'],
  ['a no-break space and a word joiner', '\u00a0\u2060'],
];

/**
 * One such character is enough to refuse the whole name; it is not stripped and the rest stored.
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
];

describe.each(ENGINES)('sign-up on $name', (engine) => {
  let service: TestService;
  beforeEach(async () => {
    service = await engine.service();
  });

  it('registers a rider and answers the rider record with the message', async () => {
    const response = await postForm(service.app, SIGNUP, RIDER);
    expect(response.status).toBe(200);
    const body = await json(response);
    // Pins the field order, which the object comparison below does not look at.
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
    expect(body).toEqual({
      Message: 'Registration successful',
      UserID: body.UserID,
      ...RIDER_RECORD,
    });
    expect((await service.store.riderByPhone(RIDER.phonenumber))?.deid).toBe('DE-17');
  });

  it('never stores the password itself', async () => {
    await signUp(service.app);
    // The fallback turns a missing rider into an empty string, which the pattern below then
    // rejects.
    const stored = (await service.store.riderByPhone(RIDER.phonenumber))?.password_hash ?? '';
    expect(stored).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(stored).not.toContain(RIDER.password);
  });

  it('refuses a phone number that is already registered with 409', async () => {
    await signUp(service.app);
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name: 'Someone Else' });
    expect(response.status).toBe(409);
    expect(await json(response)).toEqual({ Message: 'This phone number is already registered' });
    // Still the name from the first sign-up, so the refused form changed nothing in the existing
    // row.
    expect((await service.store.riderByPhone(RIDER.phonenumber))?.name).toBe('Asha Rao');
    expect(await riderCount(service)).toBe(1);
  });

  it.each([
    ['English', 'en'],
    ['Hindi', 'hi'],
  ])('writes the new random ID as an exact JSON integer (%s)', async (_language, language) => {
    // Built by hand so that the Accept-Language header can be set, which shows the ID is written
    // the same way in both languages.
    const response = await service.app.request(SIGNUP, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Language': language,
      },
      body: new URLSearchParams(RIDER).toString(),
    });
    const text = await response.text();
    // The digits must stand unquoted and be followed by a comma, so the ID has to be a JSON number
    // and not the last field.
    const written = /"UserID":([0-9]+),/.exec(text)?.[1] ?? '';
    expect(written).toHaveLength(19);
    expect(BigInt(written) > 2n ** 53n).toBe(true);
    expect((await service.store.riderById(BigInt(written)))?.phone).toBe(RIDER.phonenumber);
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

  // The language changes the wording only; the status stays 400.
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

  // The minimum length applies when a password is chosen, not when it is used. The rider is
  // created in the store directly because sign-up would turn 'abc' away.
  it('lets a rider registered with a short password before sign in with it', async () => {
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

  // Joiners are needed to write some scripts and emoji, so a blanket ban on invisible characters
  // would break these names.
  it.each([
    ['Devanagari with a joiner', 'क्\u200dष राव'],
    ['an emoji sequence', 'Asha 👩\u200d🔧'],
    ['Arabic', 'نام خانوادگی'],
  ])('accepts a name in %s', async (_case, name) => {
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name });
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ UserName: name });
  });

  it('accepts an empty DEID', async () => {
    const response = await postForm(service.app, SIGNUP, { ...RIDER, DEID: '' });
    expect(response.status).toBe(200);
  });

  // Each row is a label, a form and the exact message. Apart from the missing-field rows, a form
  // is the valid RIDER with one value changed, so the message can only come from that value.
  // '98765 4321' loses its blank and is left with 9 digits, and '+919876543' also has just 9, so
  // neither is a phone number.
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
    // Checked after each refusal, so a row written before the validation finished would be
    // noticed.
    expect(await riderCount(service)).toBe(0);
  });

  // Six ways to type one number, used both as the first sign-up and as the repeat.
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
      // The first sign-up is repeated in all six spellings, which makes 36 duplicates over the six
      // cases.
      for (const again of TYPED_FORMATS) {
        const duplicate = await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: again });
        expect(duplicate.status).toBe(409);
      }
    },
  );

  // Exactly at the limits; one character more in any of the three filled-out fields is refused in
  // the table above.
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

describe.each(ENGINES)('login on $name', (engine) => {
  let service: TestService;
  let userId: RiderId;
  // Reads service when called, not when defined, so it also reaches a service that a test has put
  // in place of the first one. The env carries the client address; without it the attempts name
  // none.
  const login = (phonenumber: string, password: string, env?: unknown): Promise<Response> =>
    postForm(service.app, LOGIN, { phonenumber, password }, env);

  beforeEach(async () => {
    service = await engine.service();
    // Needs the service from the line before, and gives the ID that the tests below sign in with.
    userId = await signUp(service.app);
  });

  // The identifiers are functions because the table is built while the suite is registered, before
  // beforeEach has set userId. A plain String(userId) would be the text 'undefined'.
  it.each([
    ['the phone number', () => RIDER.phonenumber],
    ['the rider ID', () => String(userId)],
  ])('signs in with %s and answers the rider record', async (_case, identifier) => {
    const response = await login(identifier(), RIDER.password);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({
      Message: 'Login successful',
      UserID: userId,
      ...RIDER_RECORD,
    });
  });

  // Login has to normalise the number as sign-up does, or riders could register with a spelling
  // they cannot sign in with.
  it.each([
    '+91 98765 43210',
    '98765-43210',
    '098765 43210',
    '९८७६५४३२१०',
    '(98765) 43210',
    '91 9876543210',
  ])('signs in with the phone number typed as %j', async (typed) => {
    const response = await login(typed, RIDER.password);
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ PhoneNumber: RIDER.phonenumber });
  });

  it('reads the digits of an existing rider ID as that rider, never as a phone number', async () => {
    // A rider whose ID, read as a phone number, would name another rider.
    const other = await service.store.createRider({
      name: 'Ravi',
      phone: '9123456789',
      deid: '',
      passwordHash: (await service.store.riderById(userId))?.password_hash ?? '',
      at: new Date(),
    });
    // The ID is set by SQL to a chosen value. Read as a phone number, 919876543210 loses its 91
    // and becomes 9876543210, the first rider's number; read as an ID, it is this rider's.
    await service.query('UPDATE riders SET id = 919876543210 WHERE id = $1', other.id);
    const response = await login('919876543210', RIDER.password);
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ PhoneNumber: '9123456789' });
  });

  // A wrong password and an unknown account must give the same status and text, so that the answer
  // does not reveal which numbers are registered. Fields that are present but empty belong here
  // too; only an absent field gets the 400 tested next.
  it.each([
    ['a wrong password', RIDER.phonenumber, 'wrong'],
    ['the password in another case', RIDER.phonenumber, RIDER.password.toUpperCase()],
    ['an unknown phone number', '9000000000', RIDER.password],
    ['an unknown rider ID', '2', RIDER.password],
    ['a rider ID with a leading zero', '01', RIDER.password],
    ['empty fields', '', ''],
  ])('refuses %s with 401 and the one generic message', async (_case, phone, password) => {
    const response = await login(phone, password);
    expect(response.status).toBe(401);
    expect(await json(response)).toEqual({ Message: 'Invalid phone number or password' });
  });

  it.each([
    ['phonenumber', { password: RIDER.password }],
    ['password', { phonenumber: RIDER.phonenumber }],
  ])('refuses a login without %s with 400', async (name, fields) => {
    const response = await postForm(service.app, LOGIN, fields);
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ Message: `Missing field: ${name}` });
  });

  it('refuses an overlong password with 400 before checking it', async () => {
    // The number is registered and the password is wrong, so a login that went on to compare it
    // would answer 401 in place of 400.
    const response = await login(RIDER.phonenumber, 'p'.repeat(1025));
    expect(response.status).toBe(400);
  });

  describe('rate limit', () => {
    const here = fromAddress('192.0.2.1');
    const elsewhere = fromAddress('198.51.100.7');

    it('makes an account wait longer after each failure from one address, never locking it out elsewhere', async () => {
      // Five failures are let through to the password check; the sixth attempt is held.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
      // Uses the right password, which shows that a held attempt is refused whatever it contains.
      const held = await login(RIDER.phonenumber, RIDER.password, here);
      expect(held.status).toBe(429);
      expect(await json(held)).toEqual({ Message: MESSAGES.tooManyAttempts });
      expect(held.headers.get('retry-after')).toBe('1');
      // The rider's own phone, somewhere else, is let in at once.
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);

      const waits: string[] = [];
      // Each round waits out the hold, fails once more and then reads the new wait from a held
      // attempt: the 6th failure gives 2 seconds, the 7th 4, the 8th 8 and the 9th 16. The count
      // therefore survives both the ten-minute gaps and the success at the other address, and the
      // held attempts add nothing to it.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        service.clock.advance(10 * 60 * 1000);
        // Fails by rider ID while the next attempt uses the phone number, so the wait is found
        // only if both names count towards one account.
        expect((await login(String(userId), 'wrong', here)).status).toBe(401);
        waits.push(
          (await login(RIDER.phonenumber, 'wrong', here)).headers.get('retry-after') ?? '',
        );
      }
      expect(waits).toEqual(['2', '4', '8', '16']);
      // Exactly the last wait of 16 seconds, so an attempt at the very end of a hold is let in.
      service.clock.advance(16 * 1000);
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(200);
      // Success starts the count afresh.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Had the nine earlier failures still counted, the second of these attempts would already
        // be held with 429.
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
    });

    it('treats an unknown phone number like a known one', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login('9000000000', 'guess')).status).toBe(401);
      }
      // Held on the sixth attempt just like a registered number; if it were not, the 429 would
      // give away which accounts exist.
      expect((await login('9000000000', 'guess')).status).toBe(429);
    });

    it('caps failures per client address across accounts', async () => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 } });
      // The replaced service starts with an empty store, so the rider has to be registered again.
      await signUp(service.app);
      // One failure on each of three accounts keeps them all below the limit of five per account,
      // so only the address can have reached its cap of 3.
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect((await login(phone, 'x', here)).status).toBe(401);
      }
      // The right password does not help here, because this rider has not signed in from this
      // address before.
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(429);
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);
    });

    it('counts one account’s failures from addresses it never signed in from together, sparing the ones it did', async () => {
      const home = fromAddress('203.0.113.1');
      // This success makes the address one where the rider is known, and the later checks depend
      // on it.
      expect((await login(RIDER.phonenumber, RIDER.password, home)).status).toBe(200);
      const stranger = (index: number) => fromAddress(`198.51.100.${index + 10}`);
      // Ten failures from ten addresses, one from each, so no address comes near five and only the
      // count shared by the account can trigger the hold.
      for (let index = 0; index < 10; index += 1) {
        expect((await login(RIDER.phonenumber, 'guess', stranger(index))).status).toBe(401);
      }
      // The account by its ID is the same account.
      const held = await login(String(userId), RIDER.password, stranger(10));
      expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
      expect((await login(RIDER.phonenumber, 'guess', stranger(11))).status).toBe(429);
      // Where the rider signed in before, nothing of that holds the rider back.
      expect((await login(RIDER.phonenumber, RIDER.password, home)).status).toBe(200);
      // Ends the one-second hold. The failure that follows is the 11th in the shared count, which
      // the sign-in from the known address did not clear.
      service.clock.advance(1000);
      expect((await login(RIDER.phonenumber, 'guess', stranger(12))).status).toBe(401);
      const waits: string[] = [];
      // A new address for each round, with the wait still doubling: 2 seconds after the 11th
      // failure, 4 after the 12th and 8 after the 13th.
      for (let index = 13; index < 16; index += 1) {
        waits.push(
          (await login(RIDER.phonenumber, 'guess', stranger(index))).headers.get('retry-after') ??
            '',
        );
        // Steps on by just the wait that was announced, so the next attempt also proves that
        // Retry-After is long enough.
        service.clock.advance(Number(waits.at(-1)) * 1000);
        expect((await login(RIDER.phonenumber, 'guess', stranger(index))).status).toBe(401);
      }
      expect(waits).toEqual(['2', '4', '8']);
    });

    it('lets a rider through the per-address cap where they signed in before', async () => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 } });
      await signUp(service.app);
      const depot = fromAddress('192.0.2.50');
      // Has to come before the failures: once the address is at its cap, only riders who signed in
      // there earlier get through.
      expect((await login(RIDER.phonenumber, RIDER.password, depot)).status).toBe(200);
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect((await login(phone, 'x', depot)).status).toBe(401);
      }
      // A fourth account with no earlier success here is held, so the cap is in force when the
      // rider gets through on the next line.
      expect((await login('9000000004', 'x', depot)).status).toBe(429);
      expect((await login(RIDER.phonenumber, RIDER.password, depot)).status).toBe(200);
    });

    it('holds when attempts arrive side by side', async () => {
      // Leaves the password queue room for all 40 attempts; otherwise it could shed some with 503
      // and the two counts below would not add up.
      service = await engine.service({ hashing: { perAddress: 100, queueLength: 100 } });
      await signUp(service.app);
      // All 40 are started before any answer is awaited. A limiter that counted a failure only
      // after the slow password check would let more than five through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => login(RIDER.phonenumber, 'wrong', here)),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      // 5 and 35 make up all 40, so no attempt got any other status.
      expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    });
  });
});
