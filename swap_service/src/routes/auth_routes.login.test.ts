// The login route on each engine, its rate limit included; sign-up is in auth_routes.signup.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeApp } from '../compose/compose.ts';
import { closeDatabase, openDatabase } from '../store/sqlite/db.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import { MESSAGES } from '../common/answers.ts';
import type { RiderId } from '../store/riders.ts';
import {
  FAST_COST,
  fromAddress,
  json,
  LOGIN,
  postForm,
  RIDER,
  RIDER_RECORD,
  signUp,
  type TestService,
} from '../testing/test_support.ts';
import { testEngines } from '../testing/test_engines.ts';

/**
 * Taken when the file loads, because describe.each needs its table while the tests are being
 * collected, before any hook runs.
 */
const ENGINES = testEngines();

describe.each(ENGINES)('login on $name', (engine) => {
  let service: TestService;
  let userId: RiderId;
  // Reads `service` at each call, so a test that puts a service with other settings in its place
  // can go on using this helper. `userId` still belongs to the service from beforeEach, which is
  // why those tests sign up again and log in by phone number.
  const login = (phonenumber: string, password: string, env?: unknown): Promise<Response> =>
    postForm(service.app, LOGIN, { phonenumber, password }, env);

  // Runs for the nested rate limit tests too, so each begins with a new service whose failure
  // counts are empty.
  beforeEach(async () => {
    service = await engine.service();
    userId = await signUp(service.app);
  });

  // The identifiers are functions because the table is built before beforeEach has run: a plain
  // `String(userId)` would be the text "undefined".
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

  // Country code, leading zero, spaces, dashes, brackets and Devanagari digits must all lead to
  // the one number stored at sign-up.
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
    // The store hands out IDs itself, so the wanted one is forced in by SQL. Without its 91 it
    // reads 9876543210, the number of the rider from beforeEach.
    await service.query('UPDATE riders SET id = 919876543210 WHERE id = $1', other.id);
    const response = await login('919876543210', RIDER.password);
    expect(response.status).toBe(200);
    // Both riders share one password hash, so the login succeeds whichever is found; only the
    // phone number in the answer tells them apart.
    expect(await json(response)).toMatchObject({ PhoneNumber: '9123456789' });
  });

  // The same status and message for a wrong password and for an unknown rider keep the answer from
  // telling which numbers are registered. Empty fields belong here too: they are present, so they
  // are checked and fail, whereas an absent field is a 400 in the next test.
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
    const response = await login(RIDER.phonenumber, 'p'.repeat(1025));
    expect(response.status).toBe(400);
  });

  describe('rate limit', () => {
    const here = fromAddress('192.0.2.1');
    const elsewhere = fromAddress('198.51.100.7');

    it('makes an account wait longer after each failure from one address, never locking it out elsewhere', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
      // The password is right this time, yet the answer is 429: the limit decides before the
      // password is looked at, so the answer cannot confirm a guess during the wait.
      const held = await login(RIDER.phonenumber, RIDER.password, here);
      expect(held.status).toBe(429);
      expect(await json(held)).toEqual({ Message: MESSAGES.tooManyAttempts });
      expect(held.headers.get('retry-after')).toBe('1');
      // The rider's own phone, somewhere else, is let in at once.
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);

      // Ten minutes outlast each wait reached here, yet are too short for the failures to be
      // forgotten. In each round the first attempt is let through and fails, the second is held
      // back and reports the new wait: 2 seconds after the sixth failure, then 4, 8 and 16. Held
      // attempts add nothing, or the waits would grow faster. Using the ID for one and the phone
      // number for the other shows that both feed one count, which the login from elsewhere did
      // not clear.
      const waits: string[] = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        service.clock.advance(10 * 60 * 1000);
        expect((await login(String(userId), 'wrong', here)).status).toBe(401);
        waits.push(
          (await login(RIDER.phonenumber, 'wrong', here)).headers.get('retry-after') ?? '',
        );
      }
      expect(waits).toEqual(['2', '4', '8', '16']);
      // Exactly the last wait reported, so an attempt must be let in at the very moment the wait
      // ends.
      service.clock.advance(16 * 1000);
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(200);
      // Success starts the count afresh.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
    });

    // If only registered numbers were slowed down, the sixth answer would tell a guesser which
    // numbers exist.
    it('treats an unknown phone number like a known one', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login('9000000000', 'guess')).status).toBe(401);
      }
      expect((await login('9000000000', 'guess')).status).toBe(429);
    });

    it('caps failures per client address across accounts', async () => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 } });
      await signUp(service.app);
      // One failure for each of three accounts stays far below the five an account has free, so
      // the 429 that follows can come only from the cap on the address. The rider has not signed
      // in from `here`, so even the right password is held.
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect((await login(phone, 'x', here)).status).toBe(401);
      }
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(429);
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);
    });

    it('counts one account’s failures from addresses it never signed in from together, sparing the ones it did', async () => {
      const home = fromAddress('203.0.113.1');
      expect((await login(RIDER.phonenumber, RIDER.password, home)).status).toBe(200);
      const stranger = (index: number) => fromAddress(`198.51.100.${index + 10}`);
      // Each guess comes from an address of its own, so neither the cap per address nor the count
      // for one account at one address is reached. What fills up is the count for the account over
      // all unfamiliar addresses, which has ten failures free.
      for (let index = 0; index < 10; index += 1) {
        expect((await login(RIDER.phonenumber, 'guess', stranger(index))).status).toBe(401);
      }
      // The account by its ID is the same account.
      const held = await login(String(userId), RIDER.password, stranger(10));
      expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
      expect((await login(RIDER.phonenumber, 'guess', stranger(11))).status).toBe(429);
      // Where the rider signed in before, nothing of that holds the rider back.
      expect((await login(RIDER.phonenumber, RIDER.password, home)).status).toBe(200);
      // Ends the 1 second wait. The next guess is the eleventh failure, because the two attempts
      // held above were not counted, and so the waits below start at 2.
      service.clock.advance(1000);
      expect((await login(RIDER.phonenumber, 'guess', stranger(12))).status).toBe(401);
      const waits: string[] = [];
      for (let index = 13; index < 16; index += 1) {
        waits.push(
          (await login(RIDER.phonenumber, 'guess', stranger(index))).headers.get('retry-after') ??
            '',
        );
        // Moves on by exactly the wait just reported, so the same address gets through, fails, and
        // doubles the wait that the next address meets: 2, 4, then 8 seconds.
        service.clock.advance(Number(waits.at(-1)) * 1000);
        expect((await login(RIDER.phonenumber, 'guess', stranger(index))).status).toBe(401);
      }
      expect(waits).toEqual(['2', '4', '8']);
    });

    it.each([
      ['addresses of one IPv6 /64', '2001:db8:7:1::', 64, 429],
      ['IPv6 addresses in other /64s', '2001:db8:7:', 64, 401],
      ['addresses of one /56 counted by /56', '2001:db8:7:1', 56, 429],
    ])('counts %s as one client', async (_case, stem, ipv6Prefix, fourth) => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 }, ipv6Prefix });
      await signUp(service.app);
      // The three stems make 2001:db8:7:1::a (one /64), 2001:db8:7:a:: (one /64 each) and
      // 2001:db8:7:1a:: (one /56 in all).
      const address = (index: number) =>
        fromAddress(stem.endsWith('::') ? `${stem}${index}` : `${stem}${index}::`);
      // With the indexes 1 to 4 the first stem gives 2001:db8:7:1::1 to ::4, all in one /64, so
      // the fourth login meets a cap of three already filled. The second gives 2001:db8:7:1:: to
      // 2001:db8:7:4::, four separate /64s with at most one failure each. The third gives
      // 2001:db8:7:11:: to 2001:db8:7:14::, which differ only after the first 56 bits. Each login
      // names another phone number, so no account's own count plays a part.
      for (const [index, phone] of ['9000000001', '9000000002', '9000000003'].entries()) {
        expect((await login(phone, 'x', address(index + 1))).status).toBe(401);
      }
      expect((await login('9000000004', 'x', address(4))).status).toBe(fourth);
    });

    it('lets a rider through the per-address cap where they signed in before', async () => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 } });
      await signUp(service.app);
      const depot = fromAddress('192.0.2.50');
      expect((await login(RIDER.phonenumber, RIDER.password, depot)).status).toBe(200);
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect((await login(phone, 'x', depot)).status).toBe(401);
      }
      // The cap does hold at this address for an account that never signed in there; without this
      // line the success below could just mean that the cap was not reached.
      expect((await login('9000000004', 'x', depot)).status).toBe(429);
      expect((await login(RIDER.phonenumber, RIDER.password, depot)).status).toBe(200);
    });

    it('lets a burst of correct logins for one account hold one place in the queue at a time', async () => {
      // One password check at a time and three places to wait: if each login of the burst took a
      // place, the eighteen would fill the queue before the other riders' logins got there.
      service = await engine.service({ hashing: { concurrency: 1, queueLength: 3 } });
      await signUp(service.app);
      const hog = fromAddress('192.0.2.90');
      expect((await login(RIDER.phonenumber, RIDER.password, hog)).status).toBe(200);
      const others = ['9000000011', '9000000012', '9000000013'];
      for (const phone of others) await signUp(service.app, { ...RIDER, phonenumber: phone });
      service.clock.advance(60_000);
      const burst = Array.from({ length: 18 }, () => login(RIDER.phonenumber, RIDER.password, hog));
      // Inside this test the name means the three other riders' pending logins, not the address
      // declared above. They are started after the whole burst and before anything is awaited, so
      // the burst is ahead of them.
      const elsewhere = others.map((phone, index) =>
        login(phone, RIDER.password, fromAddress(`198.51.100.${index + 90}`)),
      );
      const [burstAnswers, otherAnswers] = await Promise.all([
        Promise.all(burst),
        Promise.all(elsewhere),
      ]);
      expect(otherAnswers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      // The burst took turns, and pushed nobody out: what it sent beyond what one address may
      // have under way for one account (the limits count each as a failure until it matches),
      // or beyond the account's line, is told when to come back.
      const statuses = burstAnswers.map((answer) => answer.status);
      // A lower bound and not an exact number, since how many get through depends on how the
      // requests interleave.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(5);
      for (const answer of burstAnswers.filter((each) => each.status !== 200)) {
        expect(answer.status).toBe(429);
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
    });

    it('holds when attempts arrive side by side', async () => {
      // Both hashing limits lie well above the 40 attempts, so none is turned away for want of a
      // place and each 429 comes from the failure count.
      service = await engine.service({ hashing: { perAddress: 100, queueLength: 100 } });
      await signUp(service.app);
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => login(RIDER.phonenumber, 'wrong', here)),
      );
      const statuses = answers.map((answer) => answer.status);
      // Five is what one after another would be allowed. That holds only if an attempt is counted
      // when it is admitted: counted after the password check, all 40 could start while the count
      // was still zero.
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    });
  });
});

describe('a returning rider after a restart', () => {
  it('is let in at their own address whatever others tried at the account meanwhile', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-restart-'));
    const file = join(folder, 'pellora.sqlite');
    const home = fromAddress('203.0.113.7');
    const login = (app: Hono, password: string, from: unknown) =>
      postForm(app, LOGIN, { phonenumber: RIDER.phonenumber, password }, from);
    try {
      const before = openDatabase(file);
      // The store is built over a file, so that a second app can open what the first one wrote.
      const first = composeApp({ store: new SqliteSwapStore(before), passwordCost: FAST_COST });
      await signUp(first);
      expect((await login(first, RIDER.password, home)).status).toBe(200);
      // Closing the database stands for the service stopping; from here only the file carries
      // anything over.
      closeDatabase(before);

      // The service starts again: its counts in memory are gone, the sign-ins are not.
      const after = openDatabase(file);
      try {
        const second = composeApp({ store: new SqliteSwapStore(after), passwordCost: FAST_COST });
        const guesses: number[] = [];
        for (let index = 0; index < 13; index += 1) {
          const from = fromAddress(`198.51.100.${index + 1}`);
          guesses.push((await login(second, 'guess', from)).status);
        }
        // The ten free failures show that the account's count began again at zero. The next three
        // come from new addresses and are held all the same, since the count is the account's.
        expect(guesses.slice(0, 10)).toEqual(Array(10).fill(401));
        expect(guesses.slice(10)).toEqual([429, 429, 429]);
        // The sign-in from this address was made through the first app, so the second can know of
        // it only from the file.
        expect((await login(second, RIDER.password, home)).status).toBe(200);
        // A stranger's address is held back still.
        expect((await login(second, RIDER.password, fromAddress('198.51.100.99'))).status).toBe(
          429,
        );
      } finally {
        // Runs before the outer block deletes the folder, as some systems refuse to remove a file
        // that is still open.
        closeDatabase(after);
      }
    } finally {
      // The folder goes even when an expectation above fails, so a failed run leaves nothing in
      // the temporary directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
