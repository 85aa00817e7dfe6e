/*
 * Drives the rider API and the static file serving in process, handing requests straight to the
 * app and checking statuses, headers, JSON bodies and what was stored. A test service bundles the
 * app with its store, database and a clock that the tests move by hand, so waits and month ends
 * need no real time. The suites build a fresh service for each test, which is why the first rider
 * to sign up has ID 1. State is set up through sign-up or directly through the store, then
 * observed through HTTP answers, or the other way round.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './answers.ts';
import { createApp } from './app.ts';
import { SECURITY_HEADERS } from './security_headers.ts';
import { openDatabase } from './db.ts';
import type { DashboardAnswer } from './dashboard_query.ts';
import { SwapStore } from './store.ts';
import {
  builtAppFixture,
  FAST_COST,
  fromAddress,
  postForm,
  RIDER,
  signUp,
  testService,
  type TestService,
} from './test_support.ts';

const LOGIN = '/api/User/login.php';
const SIGNUP = '/api/User/signup.php';
const DASHBOARD = '/api/User/';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Checks the content type before parsing, so each answer read through here, refusals included, is
 * also proved to be JSON. A response's body can be read once, so call this once per response.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  expect(response.headers.get('content-type')).toBe(JSON_TYPE);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Expects success; tests of refused dashboard requests call postForm themselves to see the status.
 */
async function dashboard(service: TestService, userId: number): Promise<DashboardAnswer> {
  const response = await postForm(service.app, DASHBOARD, { UserID: String(userId) });
  expect(response.status).toBe(200);
  return (await json(response)) as unknown as DashboardAnswer;
}

describe('sign-up', () => {
  let service: TestService;
  beforeEach(() => {
    service = testService();
  });

  it('registers a rider and answers the rider record with the message', async () => {
    const response = await postForm(service.app, SIGNUP, RIDER);
    expect(response.status).toBe(200);
    const body = await json(response);
    // The order of the fields is checked on its own, because toEqual below ignores the order of
    // keys.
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
      UserID: 1,
      UserName: 'Asha Rao',
      PhoneNumber: '9876543210',
      UserReferID: '',
      IsAdmin: 0,
      UserCreatedAt: '2026-12-19 12:00:00',
      UserUpdatedAt: '2026-12-19 12:00:00',
    });
    // The DEID is stored but is not among the answered fields, so it has to be read from the
    // store.
    expect(service.store.riderById(1)?.deid).toBe('DE-17');
  });

  it('never stores the password itself', async () => {
    await signUp(service.app);
    const stored = service.store.riderById(1)?.password_hash ?? '';
    // The hash is kept with its scrypt parameters in front, so this pattern also pins the cost the
    // test service hashes with.
    expect(stored).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(stored).not.toContain(RIDER.password);
  });

  it('refuses a phone number that is already registered with 409', async () => {
    await signUp(service.app);
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name: 'Someone Else' });
    expect(response.status).toBe(409);
    expect(await json(response)).toEqual({ Message: 'This phone number is already registered' });
    // The refused sign-up must neither overwrite the first rider's name nor add a second row,
    // which would have had ID 2.
    expect(service.store.riderById(1)?.name).toBe('Asha Rao');
    expect(service.store.riderById(2)).toBeUndefined();
  });

  it('accepts an empty DEID', async () => {
    const response = await postForm(service.app, SIGNUP, { ...RIDER, DEID: '' });
    expect(response.status).toBe(200);
  });

  // Each row breaks one field. A missing field and an empty one get different messages, and a
  // missing DEID is refused though an empty one is accepted. The phones with a blank, with a plus
  // sign and in other digits are all ten characters long, so a check of length alone would let
  // them through. The phone of 201 digits must be reported as too long, not as badly formed, so
  // the length is judged before the format.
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
    ['an empty password', { ...RIDER, password: '' }, MESSAGES.emptyPassword],
    ['a phone of 9 digits', { ...RIDER, phonenumber: '987654321' }, MESSAGES.phoneFormat],
    ['a phone of 11 digits', { ...RIDER, phonenumber: '98765432100' }, MESSAGES.phoneFormat],
    ['a phone with a blank', { ...RIDER, phonenumber: '98765 4321' }, MESSAGES.phoneFormat],
    ['a phone with a plus sign', { ...RIDER, phonenumber: '+919876543' }, MESSAGES.phoneFormat],
    ['a phone in other digits', { ...RIDER, phonenumber: '९८७६५४३२१०' }, MESSAGES.phoneFormat],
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
    // A refused sign-up must leave nothing behind: the first rider of this fresh service would
    // have had ID 1.
    expect(service.store.riderById(1)).toBeUndefined();
  });

  // The other side of the refusals above: 200 characters pass where 201 fail, and 1024 for the
  // password where 1025 fail.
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

describe('login', () => {
  let service: TestService;
  let userId: number;
  // The record a login must answer beside its message; it has the same values that sign-up
  // answers, with ID 1 for the first rider.
  const record = {
    UserID: 1,
    UserName: 'Asha Rao',
    PhoneNumber: '9876543210',
    UserReferID: '',
    IsAdmin: 0,
    UserCreatedAt: '2026-12-19 12:00:00',
    UserUpdatedAt: '2026-12-19 12:00:00',
  };
  // The env carries the client address for the rate limit tests; the others leave it out.
  const login = (phonenumber: string, password: string, env?: unknown): Promise<Response> =>
    postForm(service.app, LOGIN, { phonenumber, password }, env);

  beforeEach(async () => {
    service = testService();
    userId = await signUp(service.app);
  });

  // The identifiers are functions because the table is built while tests are collected, before
  // beforeEach has set userId.
  it.each([
    ['the phone number', () => RIDER.phonenumber],
    ['the rider ID', () => String(userId)],
  ])('signs in with %s and answers the rider record', async (_case, identifier) => {
    const response = await login(identifier(), RIDER.password);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ Message: 'Login successful', ...record });
  });

  // The same status and message in each case keep the answer from telling whether an account
  // exists. The ID 01 would find rider 1 if it were merely converted to a number, so it must be
  // compared in its exact form. Empty fields count as wrong credentials here, whereas absent ones
  // are refused with 400 below.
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

  // The password is one character over the limit of 1024. A 400 in place of the 401 for a wrong
  // password shows that its length was judged first.
  it('refuses an overlong password with 400 before checking it', async () => {
    const response = await login(RIDER.phonenumber, 'p'.repeat(1025));
    expect(response.status).toBe(400);
  });

  describe('rate limit', () => {
    // Two distinct clients; both addresses come from ranges reserved for documentation.
    const here = fromAddress('192.0.2.1');
    const elsewhere = fromAddress('198.51.100.7');

    it('makes an account wait longer after each failure from one address, never locking it out elsewhere', async () => {
      // The first five failures are each answered 401; the fifth starts the first wait, of one
      // second.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
      // The right password is sent on purpose: during a wait even that is turned away, so a
      // guesser learns nothing from trying.
      const held = await login(RIDER.phonenumber, RIDER.password, here);
      expect(held.status).toBe(429);
      expect(await json(held)).toEqual({ Message: MESSAGES.tooManyAttempts });
      expect(held.headers.get('retry-after')).toBe('1');
      // The rider's own phone, somewhere else, is let in at once.
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);

      // Each round steps past the current wait, fails once more, then reads the new wait from an
      // attempt made at once. Failures six to nine give 2, 4, 8 and 16 seconds. The failure uses
      // the rider ID and the next attempt the phone number, so both must count towards one
      // account. Held attempts must not count as failures, or the waits would grow faster than
      // this.
      const waits: string[] = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        service.clock.advance(10 * 60 * 1000);
        expect((await login(String(userId), 'wrong', here)).status).toBe(401);
        waits.push(
          (await login(RIDER.phonenumber, 'wrong', here)).headers.get('retry-after') ?? '',
        );
      }
      expect(waits).toEqual(['2', '4', '8', '16']);
      // Exactly the last wait of 16 seconds: an attempt at the very moment it ends must be let in.
      service.clock.advance(16 * 1000);
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(200);
      // Success starts the count afresh.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Had the earlier nine failures been kept, the second of these would already be answered
        // 429.
        expect((await login(RIDER.phonenumber, 'wrong', here)).status).toBe(401);
      }
    });

    // If numbers without an account were not held after five failures, the missing 429 would
    // reveal that they are not registered.
    it('treats an unknown phone number like a known one', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await login('9000000000', 'guess')).status).toBe(401);
      }
      expect((await login('9000000000', 'guess')).status).toBe(429);
    });

    // Three failures on three different numbers leave each account far below its own limit of
    // five, so the 429 that follows can come only from the address's limit of 3. The rider has no
    // failure at all and still gets in from another address.
    it('caps failures per client address across accounts', async () => {
      service = testService({ rateLimit: { maxFailuresPerAddress: 3 } });
      await signUp(service.app);
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect((await login(phone, 'x', here)).status).toBe(401);
      }
      expect((await login(RIDER.phonenumber, RIDER.password, here)).status).toBe(429);
      expect((await login(RIDER.phonenumber, RIDER.password, elsewhere)).status).toBe(200);
    });

    it('holds when attempts arrive side by side', async () => {
      // Both hashing limits are set above the 40 attempts, so that they are not what turns
      // attempts away.
      service = testService({ hashing: { perAddress: 100, queueLength: 100 } });
      await signUp(service.app);
      // All attempts start before any has finished. If a failure were counted only after its
      // password had been checked, many more than five could slip past the limit together; exactly
      // 5 checked and 35 held shows that the limit holds during the checks too.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => login(RIDER.phonenumber, 'wrong', here)),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    });
  });
});

describe('dashboard', () => {
  let service: TestService;
  let userId: number;

  beforeEach(async () => {
    service = testService();
    userId = await signUp(service.app);
  });

  it('answers the rider, the four counters and this month’s history', async () => {
    const { store, clock } = service;
    // The recharge comes before the paid swaps because they draw on it: the history below names
    // its ID in SwapRechargeID, while the free swap has none.
    const rechargeId = store.addRecharge(userId, 10, clock.now());
    store.grantFreeSwaps(userId, 2, clock.now());
    store.grantReferral(userId, clock.now());
    const paid = store.recordSwap(userId, {
      free: false,
      at: new Date(2026, 11, 3, 8, 30, 0),
      returnBatteryId: 'BAT-000101',
      swappedBatteryId: 'BAT-000202',
    });
    const free = store.recordSwap(userId, {
      free: true,
      at: new Date(2026, 11, 18, 17, 5, 9),
      returnBatteryId: 'BAT-000303',
      swappedBatteryId: 'BAT-000404',
    });
    // Months count from 0 in Date, so this is 30 November, one second before the clock's month
    // begins. It must be left out of the history but still count as a used recharge.
    store.recordSwap(userId, { free: false, at: new Date(2026, 10, 30, 23, 59, 59) });

    // The remaining counters are recharge plus free: 10 + 5 = 15 in total, 2 + 1 = 3 used, 12
    // available; the referral has its own counter and is not in that sum. Two recharge swaps are
    // used, one in December and one in November, yet the history counts one paid swap. The free
    // total of 5 exceeds the 2 granted directly, so the recharge or the referral brings the other
    // 3. The history runs from newest to oldest.
    expect(await dashboard(service, userId)).toEqual({
      Message: '',
      UserData: {
        UserID: userId,
        UserName: 'Asha Rao',
        PhoneNumber: '9876543210',
        UserReferID: '',
        IsAdmin: 0,
        UserCreatedAt: '2026-12-19 12:00:00',
        UserUpdatedAt: '2026-12-19 12:00:00',
      },
      SwapData: {
        RemainingData: { Total: 15, Used: 3, Available: 12 },
        ReferData: { Total: 1, Used: 0, Available: 1 },
        RechargeData: { Total: 10, Used: 2, Available: 8 },
        FreeData: { Total: 5, Used: 1, Available: 4 },
        HistoryData: {
          History: [
            {
              SwapID: free,
              RiderID: String(userId),
              SwapRechargeID: '',
              SwapReferID: '',
              ReturnBatterID: 'BAT-000303',
              SwappedBatterID: 'BAT-000404',
              IsFreeSwap: '1',
              SwapCreatedAt: '2026-12-18 17:05:09',
              SwapUpdatedAt: '2026-12-18 17:05:09',
            },
            {
              SwapID: paid,
              RiderID: String(userId),
              SwapRechargeID: String(rechargeId),
              SwapReferID: '',
              ReturnBatterID: 'BAT-000101',
              SwappedBatterID: 'BAT-000202',
              IsFreeSwap: '0',
              SwapCreatedAt: '2026-12-03 08:30:00',
              SwapUpdatedAt: '2026-12-03 08:30:00',
            },
          ],
          TotalCount: 2,
          FreeSwapCount: 1,
          PaidSwapCount: 1,
        },
      },
    });
  });

  it('shows every write made after an earlier answer', async () => {
    const { store, clock } = service;
    // Reading before the first write matters: an answer kept from here and served again would fail
    // the checks that follow.
    expect((await dashboard(service, userId)).SwapData.RechargeData.Total).toBe(0);
    store.addRecharge(userId, 3, clock.now());
    expect((await dashboard(service, userId)).SwapData.RechargeData.Total).toBe(3);
    store.recordSwap(userId, { free: false, at: clock.now() });
    const after = await dashboard(service, userId);
    expect(after.SwapData.RechargeData).toEqual({ Total: 3, Used: 1, Available: 2 });
    expect(after.SwapData.HistoryData.TotalCount).toBe(1);
  });

  it('shows writes made through another connection to the same file, as the CLI makes them', async () => {
    // A real file is needed so that two connections can share one database.
    const folder = mkdtempSync(join(tmpdir(), 'pellora-db-'));
    try {
      const file = join(folder, 'pellora.sqlite');
      const serverDb = openDatabase(file);
      const cliDb = openDatabase(file);
      // The app is built directly here so that it uses the server's own connection to the file.
      const app = createApp({ db: serverDb, passwordCost: FAST_COST });
      const id = await signUp(app);
      const read = async (): Promise<number> => {
        const body = (await (
          await postForm(app, DASHBOARD, { UserID: String(id) })
        ).json()) as DashboardAnswer;
        return body.SwapData.FreeData.Total;
      };
      expect(await read()).toBe(0);
      // The write goes through the second connection and the app is not told of it, so an answer
      // remembered until the app's own next write would still show 0 here.
      new SwapStore(cliDb).grantFreeSwaps(id, 4, new Date());
      expect(await read()).toBe(4);
      cliDb.close();
      serverDb.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts a new month with an empty history and the counters kept', async () => {
    const { store, clock } = service;
    store.addRecharge(userId, 2, clock.now());
    store.recordSwap(userId, { free: false, at: clock.now() });
    expect((await dashboard(service, userId)).SwapData.HistoryData.TotalCount).toBe(1);
    // The first instant of January, which must already belong to the new month. The swap of
    // December leaves the history, but its use of the recharge stays counted: 2 − 1 = 1 available.
    clock.set(new Date(2027, 0, 1, 0, 0, 0));
    const january = await dashboard(service, userId);
    expect(january.SwapData.HistoryData).toEqual({
      History: [],
      TotalCount: 0,
      FreeSwapCount: 0,
      PaidSwapCount: 0,
    });
    expect(january.SwapData.RechargeData).toEqual({ Total: 2, Used: 1, Available: 1 });
  });

  it('sends a large answer gzip-compressed to a client that accepts it', async () => {
    // Seeds 500 swaps so that the answer is large, then fetches it uncompressed for comparison.
    service.store.seedMonth(userId, 500, service.clock.now());
    const plain = await postForm(service.app, DASHBOARD, { UserID: String(userId) });
    const plainText = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();

    const compressed = await service.app.request(DASHBOARD, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Encoding': 'gzip, deflate, br',
      },
      body: `UserID=${userId}`,
    });
    expect(compressed.headers.get('content-encoding')).toBe('gzip');
    // Vary tells caches that the body depends on what the client accepts.
    expect(compressed.headers.get('vary')).toBe('Accept-Encoding');
    // The app's response is read directly, with no HTTP client in between to decompress it, so the
    // bytes are still gzip and are unpacked by hand below.
    const bytes = new Uint8Array(await compressed.arrayBuffer());
    expect(bytes.byteLength).toBeLessThan(plainText.length / 4);
    expect(gunzipSync(bytes).toString('utf8')).toBe(plainText);
  });

  // The ID is well formed but belongs to nobody, which is a 404; malformed IDs get 400 below.
  it('answers 404 for an unknown rider', async () => {
    const response = await postForm(service.app, DASHBOARD, { UserID: '999' });
    expect(response.status).toBe(404);
    expect(await json(response)).toEqual({ Message: 'Rider not found' });
  });

  // Several of these would pass a plain conversion: Number turns 01, 1.0, a blank before 1 and 0x1
  // into 1, and 1e3 into 1000. Just the plain decimal form of a positive number may pass, and the
  // last text is refused because it is beyond the integers a number can hold exactly.
  it.each(['', 'abc', '-1', '0', '01', '1.0', '1e3', ' 1', '0x1', '99999999999999999999'])(
    'refuses the UserID %j with 400',
    async (text) => {
      const response = await postForm(service.app, DASHBOARD, { UserID: text });
      expect(response.status).toBe(400);
      expect(await json(response)).toEqual({ Message: MESSAGES.badUserId });
    },
  );

  it('refuses a request without UserID with 400', async () => {
    const response = await postForm(service.app, DASHBOARD, {});
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ Message: 'Missing field: UserID' });
  });
});

describe('hostile input', () => {
  // SQL quotes and comments, LIKE wildcards, markup and non-Latin letters. They hold no control
  // characters, so as free text they must be accepted unchanged.
  const HOSTILE = [
    "'; DROP TABLE riders; --",
    '" OR 1=1 --',
    '%_',
    "Robert'); DELETE FROM swaps; --",
    '\\<script>alert(1)</script>',
    'نام אבג ✓',
  ];

  it.each(HOSTILE)('stores and returns %j as plain text in every field', async (value) => {
    const service = testService();
    // The value goes into each field that takes free text; the phone number has to stay valid for
    // the sign-up to succeed.
    const signup = await postForm(service.app, SIGNUP, {
      name: value,
      phonenumber: RIDER.phonenumber,
      password: value,
      DEID: value,
    });
    expect(signup.status).toBe(200);
    expect((await json(signup)).UserName).toBe(value);
    expect(service.store.riderById(1)?.deid).toBe(value);

    // Signing in with the value as password shows that it was hashed and compared without being
    // altered.
    const login = await postForm(service.app, LOGIN, {
      phonenumber: RIDER.phonenumber,
      password: value,
    });
    expect(login.status).toBe(200);
    expect((await json(login)).UserName).toBe(value);

    // Login takes any printable text as an identifier and finds no rider, hence 401, while the
    // dashboard and sign-up check the format and answer 400.
    expect(
      (await postForm(service.app, LOGIN, { phonenumber: value, password: value })).status,
    ).toBe(401);
    expect((await postForm(service.app, DASHBOARD, { UserID: value })).status).toBe(400);
    expect((await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: value })).status).toBe(
      400,
    );

    // The table must still exist and hold exactly the one rider, so none of the text ran as SQL.
    const count = service.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM riders').get();
    expect(count?.n).toBe(1);
  });

  // Tabs and newlines are refused as well, and so are the invisible characters that change the
  // direction of text, with which a name could be shown differently from what is stored.
  it.each([
    ['NUL', '\u0000'],
    ['a tab', '\t'],
    ['a newline', '\n'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding', '\u202a'],
    ['a first-strong isolate', '\u2068'],
  ])('refuses %s in every text field with 400', async (_case, control) => {
    const service = testService();
    const userId = await signUp(service.app);
    const value = `Asha${control}Rao`;
    for (const name of ['name', 'password', 'DEID', 'phonenumber'] as const) {
      // The number is a fresh one, so that 409 for a registered phone cannot hide the refusal
      // under test. The tested field comes last and so replaces the valid value, even for the
      // phone number, where the control character must be reported ahead of the wrong format.
      const response = await postForm(service.app, SIGNUP, {
        ...RIDER,
        phonenumber: '9000000001',
        [name]: value,
      });
      expect(response.status).toBe(400);
      expect(await json(response)).toEqual({
        Message: `Field ${name} must not contain control characters`,
      });
    }
    for (const fields of [
      { phonenumber: value, password: 'x' },
      { phonenumber: RIDER.phonenumber, password: value },
    ]) {
      // A 400 and not a 401: the text is refused before any credentials are compared.
      expect((await postForm(service.app, LOGIN, fields)).status).toBe(400);
    }
    expect((await postForm(service.app, DASHBOARD, { UserID: `${userId}${control}` })).status).toBe(
      400,
    );
    expect(service.store.riderById(2)).toBeUndefined();
  });

  it('refuses a body over the size limit with 413 and JSON', async () => {
    const service = testService();
    // This name is also over its limit of 200 characters, which alone would give 400; the 413
    // shows that the size of the body is judged before its fields.
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name: 'n'.repeat(17 * 1024) });
    expect(response.status).toBe(413);
    expect(await json(response)).toEqual({ Message: 'Request body too large' });
  });

  it('judges a declared Content-Length before reading the body', async () => {
    const service = testService({ maxBodyBytes: 64 });
    // The body is 24 bytes, well under the limit of 64, and only the header claims 65, so the 413
    // must come from the declared length.
    const response = await service.app.request(LOGIN, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': '65',
      },
      body: 'phonenumber=1&password=2',
    });
    expect(response.status).toBe(413);
  });

  // A wrong type or charset gives 415; a body of the right type that cannot be read unambiguously
  // gives 400. The broken escape stops in the middle of a UTF-8 character. No rider exists here,
  // so a request that got past these checks with ID 1 would be answered 404.
  it.each([
    ['JSON', 'application/json', '{"UserID":"1"}', 415],
    ['no content type', undefined, 'UserID=1', 415],
    ['a Latin-1 form', 'application/x-www-form-urlencoded; charset=iso-8859-1', 'UserID=1', 415],
    ['a broken escape', 'application/x-www-form-urlencoded', 'UserID=%E0%A4', 400],
    ['a field given twice', 'application/x-www-form-urlencoded', 'UserID=1&UserID=2', 400],
  ])('refuses %s', async (_case, contentType, body, status) => {
    const service = testService();
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const response = await service.app.request(DASHBOARD, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    expect(typeof (await json(response)).Message).toBe('string');
  });
});

describe('routes, statuses and headers', () => {
  let fixture: { root: string; dist: string };
  let service: TestService;

  // The built app is made once for the whole suite, as its tests only read it; the service is made
  // anew for each test, since one of them closes its database.
  beforeAll(() => {
    fixture = builtAppFixture();
  });
  afterAll(() => rmSync(fixture.root, { recursive: true, force: true }));
  beforeEach(() => {
    service = testService({ staticDir: fixture.dist });
  });

  // Paths match exactly: the dashboard without its final slash and login with something after it
  // are unknown. An unknown path gives 404 whatever the method, and does not fall back to the app
  // page.
  it.each([
    ['GET', '/nothing'],
    ['GET', '/api'],
    ['POST', '/api/nothing'],
    ['POST', '/api/User'],
    ['POST', '/api/User/other.php'],
    ['GET', '/api/User/login.php/extra'],
    ['DELETE', '/nothing'],
  ])('answers %s %s with 404 and JSON', async (method, path) => {
    const response = await service.app.request(path, { method });
    expect(response.status).toBe(404);
    expect(await json(response)).toEqual({ Message: 'Not found' });
  });

  // These paths exist, so a wrong method gives 405, and the Allow header names what the path does
  // take: POST for the API, GET and HEAD for files.
  it.each([
    ['GET', LOGIN, 'POST'],
    ['PUT', SIGNUP, 'POST'],
    ['GET', DASHBOARD, 'POST'],
    ['POST', '/index.html', 'GET, HEAD'],
    ['DELETE', '/', 'GET, HEAD'],
  ])('answers %s %s with 405 and the allowed methods', async (method, path, allow) => {
    const response = await service.app.request(path, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    expect(await json(response)).toEqual({ Message: 'Method not allowed' });
  });

  it('answers a failure inside the service with 500 and JSON', async () => {
    // The failure is intended, so console.error is silenced to keep it out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the database closed, the next query throws inside the handler; the client must see the
    // generic message and no detail of the error.
    service.db.close();
    const response = await postForm(service.app, DASHBOARD, { UserID: '1' });
    expect(response.status).toBe(500);
    expect(await json(response)).toEqual({ Message: 'Internal server error' });
    quiet.mockRestore();
  });

  // The headers must be on each kind of answer, whichever part of the app produced it, early
  // refusals included. The requests are functions because the service does not exist yet when the
  // table is built.
  it.each([
    ['the app page', () => service.app.request('/')],
    ['an asset', () => service.app.request('/assets/index-B4x9Qz.js')],
    ['an API answer', () => postForm(service.app, DASHBOARD, { UserID: '1' })],
    ['a refusal', () => postForm(service.app, LOGIN, {})],
    ['a missing route', () => service.app.request('/api/nothing')],
    ['a wrong method', () => service.app.request(LOGIN)],
    ['an oversized body', () => postForm(service.app, LOGIN, { password: 'p'.repeat(20000) })],
    ['a HEAD request', () => service.app.request('/', { method: 'HEAD' })],
  ])('sends the security headers with %s', async (_case, request) => {
    const response = await request();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // The header's name is passed as the message, so a failure tells which one was missing or
      // different.
      expect(response.headers.get(name), name).toBe(value);
    }
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('forbids eval, framing and foreign origins in its Content-Security-Policy', () => {
    const policy = SECURITY_HEADERS['Content-Security-Policy'] ?? '';
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).toContain("frame-ancestors 'none'");
    // The semicolon straight after 'self' makes the match fail if another origin is added to the
    // list.
    expect(policy).toMatch(/connect-src 'self';/);
  });

  it('serves the built app at / and its assets by path', async () => {
    const page = await service.app.request('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page must be revalidated on each use, so that a new build is noticed, while an asset may
    // be kept for a year: 365 × 86400 = 31536000 seconds.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Pellora Rider</title>');

    const asset = await service.app.request('/assets/index-B4x9Qz.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe('console.log(1);');
  });

  it('answers HEAD without a body and a matching If-None-Match with 304', async () => {
    const head = await service.app.request('/sw.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // The tag comes from the HEAD answer and is sent back with a GET, so both methods must give
    // the file the same tag.
    const etag = head.headers.get('etag') ?? '';
    const again = await service.app.request('/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  // URL parsing resolves the first two before the app sees them, leaving /secret.txt. An encoded
  // slash survives parsing, so the third reaches the app whole and would climb out of the folder
  // if decoded and joined carelessly.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/escape.txt',
    '/.env',
  ])('refuses to serve %s from outside the built app', async (path) => {
    const response = await service.app.request(`http://127.0.0.1${path}`);
    expect(response.status).toBe(404);
    // Checks the text as well as the status, so that the file's content cannot leak in the body of
    // a 404.
    expect(await response.text()).not.toContain('secret');
  });

  it('answers 404 at / when no built app is configured', async () => {
    // Made without staticDir, unlike the service of this suite; the root must then be an ordinary
    // unknown path, not a failure.
    const bare = testService();
    expect((await bare.app.request('/')).status).toBe(404);
  });
});
