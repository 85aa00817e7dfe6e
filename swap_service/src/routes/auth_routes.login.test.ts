// The login route on each engine, its rate limit included; sign-up is in auth_routes.signup.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../common/answers.ts';
import type { RiderId } from '../store/riders.ts';
import {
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

const ENGINES = testEngines();

describe.each(ENGINES)('login on $name', (engine) => {
  let service: TestService;
  let userId: RiderId;
  const login = (phonenumber: string, password: string, env?: unknown): Promise<Response> =>
    postForm(service.app, LOGIN, { phonenumber, password }, env);

  beforeEach(async () => {
    service = await engine.service();
    userId = await signUp(service.app);
  });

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
    await service.query('UPDATE riders SET id = 919876543210 WHERE id = $1', other.id);
    const response = await login('919876543210', RIDER.password);
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ PhoneNumber: '9123456789' });
  });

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
      const held = await login(RIDER.phonenumber, RIDER.password, here);
      expect(held.status).toBe(429);
      expect(await json(held)).toEqual({ Message: MESSAGES.tooManyAttempts });
      expect(held.headers.get('retry-after')).toBe('1');
      // The rider's own phone, somewhere else, is let in at once.
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);

      const waits: string[] = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        service.clock.advance(10 * 60 * 1000);
        expect((await login(String(userId), 'wrong', here)).status).toBe(401);
        waits.push(
          (await login(RIDER.phonenumber, 'wrong', here)).headers.get('retry-after') ?? '',
        );
      }
      expect(waits).toEqual(['2', '4', '8', '16']);
      service.clock.advance(16 * 1000);
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(200);
      // Success starts the count afresh.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
    });

    it('treats an unknown phone number like a known one', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login('9000000000', 'guess')).status).toBe(401);
      }
      expect((await login('9000000000', 'guess')).status).toBe(429);
    });

    it('caps failures per client address across accounts', async () => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 } });
      await signUp(service.app);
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
      for (let index = 0; index < 10; index += 1) {
        expect((await login(RIDER.phonenumber, 'guess', stranger(index))).status).toBe(401);
      }
      // The account by its ID is the same account.
      const held = await login(String(userId), RIDER.password, stranger(10));
      expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
      expect((await login(RIDER.phonenumber, 'guess', stranger(11))).status).toBe(429);
      // Where the rider signed in before, nothing of that holds the rider back.
      expect((await login(RIDER.phonenumber, RIDER.password, home)).status).toBe(200);
      service.clock.advance(1000);
      expect((await login(RIDER.phonenumber, 'guess', stranger(12))).status).toBe(401);
      const waits: string[] = [];
      for (let index = 13; index < 16; index += 1) {
        waits.push(
          (await login(RIDER.phonenumber, 'guess', stranger(index))).headers.get('retry-after') ??
            '',
        );
        service.clock.advance(Number(waits.at(-1)) * 1000);
        expect((await login(RIDER.phonenumber, 'guess', stranger(index))).status).toBe(401);
      }
      expect(waits).toEqual(['2', '4', '8']);
    });

    it('lets a rider through the per-address cap where they signed in before', async () => {
      service = await engine.service({ rateLimit: { maxFailuresPerAddress: 3 } });
      await signUp(service.app);
      const depot = fromAddress('192.0.2.50');
      expect((await login(RIDER.phonenumber, RIDER.password, depot)).status).toBe(200);
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect((await login(phone, 'x', depot)).status).toBe(401);
      }
      expect((await login('9000000004', 'x', depot)).status).toBe(429);
      expect((await login(RIDER.phonenumber, RIDER.password, depot)).status).toBe(200);
    });

    it('holds when attempts arrive side by side', async () => {
      service = await engine.service({ hashing: { perAddress: 100, queueLength: 100 } });
      await signUp(service.app);
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => login(RIDER.phonenumber, 'wrong', here)),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    });
  });
});
