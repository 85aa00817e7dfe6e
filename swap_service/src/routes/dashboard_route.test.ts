/*
 * Sends requests to the dashboard route on each test engine and checks both what it answers and
 * whom it makes wait. The first suite fixes the JSON, the compression and the refusals of bad or
 * unknown IDs. The second moves the service's clock by hand to watch read budgets run out and fill
 * again. Reads of a random ID count against the rider, reads of unknown or small IDs against the
 * address, and a rider reading from where they signed in is not held back. Those home reads
 * therefore need a sign-up or login from that address first.
 */
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../common/answers.ts';
import type { RiderId } from '../store/riders.ts';
import {
  dashboard,
  DASHBOARD,
  fromAddress,
  json,
  LOGIN,
  postForm,
  RIDER,
  RIDER_RECORD,
  SIGNUP,
  signUp,
  type TestService,
} from '../testing/test_support.ts';
import { testEngines } from '../testing/test_engines.ts';

const ENGINES = testEngines();

describe.each(ENGINES)('dashboard on $name', (engine) => {
  let service: TestService;
  let userId: RiderId;

  beforeEach(async () => {
    service = await engine.service();
    userId = await signUp(service.app);
  });

  it('answers the rider, the four counters and this month’s history', async () => {
    const { store, clock } = service;
    const rechargeId = await store.addRecharge(userId, 10, clock.now());
    await store.grantFreeSwaps(userId, 2, clock.now());
    await store.grantReferral(userId, clock.now());
    const paid = await store.recordSwap(userId, {
      free: false,
      at: new Date(2026, 11, 3, 8, 30, 0),
      returnBatteryId: 'BAT-000101',
      swappedBatteryId: 'BAT-000202',
    });
    const free = await store.recordSwap(userId, {
      free: true,
      at: new Date(2026, 11, 18, 17, 5, 9),
      returnBatteryId: 'BAT-000303',
      swappedBatteryId: 'BAT-000404',
    });
    // One second before December: this swap still uses up a recharged one but must stay out of the
    // month's history.
    await store.recordSwap(userId, { free: false, at: new Date(2026, 10, 30, 23, 59, 59) });

    // The 10 recharged and 5 free swaps make the 15 in total, and 2 paid and 1 free swap make the
    // 3 used, which leaves 12. The referral has its own counter and is not added on top.
    // November's swap is among the 2 paid ones, yet the history counts only December's two, the
    // later one first. Only the paid swap names a recharge.
    expect(await dashboard(service, userId)).toEqual({
      Message: '',
      UserData: { ...RIDER_RECORD, UserID: userId },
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

  it('sends a large answer gzip-compressed to a client that accepts it', async () => {
    await service.store.seedMonth(userId, 500, service.clock.now());
    const plain = await postForm(service.app, DASHBOARD, { UserID: String(userId) });
    const plainText = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();

    // Built by hand because this request has to carry an Accept-Encoding header, which the plain
    // one above does without.
    const compressed = await service.app.request(DASHBOARD, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Encoding': 'gzip, deflate, br',
      },
      body: `UserID=${userId}`,
    });
    expect(compressed.headers.get('content-encoding')).toBe('gzip');
    expect(compressed.headers.get('vary')).toBe('Accept-Encoding');
    // The app is called in-process and nothing decodes the body on the way, so these are the
    // compressed bytes.
    const bytes = new Uint8Array(await compressed.arrayBuffer());
    // The rows of a seeded month are much alike, so gzip should bring them below a quarter of the
    // plain size.
    expect(bytes.byteLength).toBeLessThan(plainText.length / 4);
    expect(gunzipSync(bytes).toString('utf8')).toBe(plainText);
  });

  // 999 is a well-formed ID that no rider has, which is why the answer is 404 and not 400.
  it('answers 404 for an unknown rider', async () => {
    const response = await postForm(service.app, DASHBOARD, { UserID: '999' });
    expect(response.status).toBe(404);
    expect(await json(response)).toEqual({ Message: 'Rider not found' });
  });

  // Several of these would pass a loose conversion: Number reads '1e3' as 1000, and BigInt reads '
  // 1' and '0x1' as 1 and the empty string as 0. The last one is all digits but too large for a
  // signed 64-bit integer. An ID has to be written in its one plain decimal form.
  it.each(['', 'abc', '-1', '0', '01', '1.0', '1e3', ' 1', '0x1', '99999999999999999999'])(
    'refuses the UserID %j with 400',
    async (text) => {
      const response = await postForm(service.app, DASHBOARD, { UserID: text });
      expect(response.status).toBe(400);
      expect(await json(response)).toEqual({ Message: MESSAGES.badUserId });
    },
  );

  // A field left out gets a message of its own, unlike an empty UserID, which is refused as
  // malformed.
  it('refuses a request without UserID with 400', async () => {
    const response = await postForm(service.app, DASHBOARD, {});
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ Message: 'Missing field: UserID' });
  });
});

describe.each(ENGINES)('dashboard read limits on $name', (engine) => {
  let service: TestService;
  let userId: RiderId;
  const read = (id: RiderId | string, address: string): Promise<Response> =>
    postForm(service.app, DASHBOARD, { UserID: String(id) }, fromAddress(address));
  // Reads one after another, not in parallel, so that the statuses stand in the order in which the
  // reads used up the budget.
  const statuses = async (count: number, id: RiderId | string, address: string) => {
    const seen: number[] = [];
    for (let index = 0; index < count; index += 1) seen.push((await read(id, address)).status);
    return seen;
  };

  beforeEach(async () => {
    service = await engine.service();
    userId = await signUp(service.app);
  });

  /** A rider registered before random IDs, with the small ID `id`. */
  const legacyRider = async (id: number, phonenumber: string): Promise<RiderId> => {
    // Signing up assigns a random ID, so the small one is written over it in the database
    // afterwards. The rider keeps the password of RIDER, which lets a test log in as them.
    const riderId = await signUp(service.app, { ...RIDER, phonenumber });
    await service.query('UPDATE riders SET id = $1 WHERE id = $2', id, riderId);
    return BigInt(id);
  };

  it('lets an address make a burst of 20 unproven reads, then 2 a second, answering 429 with Retry-After', async () => {
    // Replaces the service from beforeEach. Raising the free unknown reads to 100 keeps the
    // growing waits for unknown IDs out of the way, so that only the burst limit is seen.
    service = await engine.service({ rateLimit: { unknownReadsFree: 100 } });
    expect(await statuses(20, '12345', '198.51.100.1')).toEqual(Array(20).fill(404));
    const held = await read('12345', '198.51.100.1');
    // At 2 reads a second the next one is half a second away, and the header, in whole seconds,
    // says 1.
    expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
    expect(await json(held)).toEqual({ Message: MESSAGES.tooManyReads });
    // Another address has a budget of its own and is not affected.
    expect((await read('12345', '198.51.100.2')).status).toBe(404);
    service.clock.advance(1000);
    // One second brings back two reads, so the third is refused again.
    expect(await statuses(3, '12345', '198.51.100.1')).toEqual([404, 404, 429]);
  });

  it('makes an address that reads unknown IDs wait twice as long after each of them past 5', async () => {
    // Five different IDs from 2^62 up: they fit a signed 64-bit integer, so they are accepted as
    // well-formed and looked up, and belong to no rider.
    const guesses = Array.from({ length: 5 }, (_, index) => String(2n ** 62n + BigInt(index)));
    for (const guess of guesses) expect((await read(guess, '198.51.100.9')).status).toBe(404);
    const waits: string[] = [];
    // Each round makes one read that is refused, waits exactly as long as it was told to, and
    // makes one that goes through and finds nobody. The wait doubles once a round, so the refused
    // read does not lengthen it; only the 404 does.
    for (let round = 0; round < 4; round += 1) {
      // Every unproven read from there waits now.
      const held = await read('8', '198.51.100.9');
      expect(held.status).toBe(429);
      waits.push(held.headers.get('retry-after') ?? '');
      // Advancing by the announced wait and no more shows that a client obeying Retry-After gets
      // through.
      service.clock.advance(Number(waits.at(-1)) * 1000);
      expect((await read('7', '198.51.100.9')).status).toBe(404);
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
    // Whoever knows a rider's random ID reads it there all the same.
    expect((await read(userId, '198.51.100.9')).status).toBe(200);
  });

  it('limits reads of a random-ID rider per rider, never per address', async () => {
    // More than an address's burst, from one address: knowing the ID is the proof.
    expect(await statuses(30, userId, '198.51.100.30')).toEqual(Array(30).fill(200));
    // The 31st read comes from a fresh address and is still refused, so the 30 before it were
    // counted for the rider and not for where they came from.
    const held = await read(userId, '198.51.100.31');
    expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
    // Where the rider signed up, the rider still reads; the count fills again as time passes.
    expect((await postForm(service.app, DASHBOARD, { UserID: String(userId) })).status).toBe(200);
    service.clock.advance(1000);
    // One second gives the rider one read back, again at an address not used before.
    expect(await statuses(2, userId, '198.51.100.32')).toEqual([200, 429]);
  });

  it('lets riders behind one carrier address read their own dashboards without sharing a budget', async () => {
    const riders: RiderId[] = [];
    for (let index = 0; index < 100; index += 1) {
      const phonenumber = `90000${String(index).padStart(5, '0')}`;
      const signup = await postForm(
        service.app,
        SIGNUP,
        { ...RIDER, phonenumber },
        fromAddress(`203.0.113.${index + 1}`),
      );
      const body = await json(signup);
      riders.push(body.UserID as RiderId);
    }
    const seen: number[] = [];
    // A hundred reads a round come from one address with the clock standing still, far beyond its
    // burst of 20 unproven ones. Each rider makes only three reads in all, well within their own
    // budget of 30.
    for (let round = 0; round < 3; round += 1) {
      for (const rider of riders) seen.push((await read(rider, '100.64.0.1')).status);
      service.clock.advance(7000);
    }
    // Keeps only the failures, so a broken run prints the odd statuses instead of 300 numbers.
    expect(seen.filter((status) => status !== 200)).toEqual([]);
  });

  it.each([
    ['an address its rider never signed in from', '198.51.100.40', [200, 200, 200, 200, 200, 429]],
    ['an address its rider signed in from', 'home', Array(6).fill(200)],
  ])(
    'counts reads of a small legacy ID from %s as the address’s unproven reads',
    async (_case, where, expected) => {
      // The small ID is easy to guess, so knowing it proves nothing, and even reads that find the
      // rider use up the address's allowance: five pass and the sixth is refused.
      const legacy = await legacyRider(7, '9000000077');
      const home = '192.0.2.77';
      // The login form's phone field takes a rider ID as well. A successful login records this
      // address for the rider, which is what lets all six reads from home through.
      const login = await postForm(
        service.app,
        LOGIN,
        { phonenumber: String(legacy), password: RIDER.password },
        fromAddress(home),
      );
      expect(login.status).toBe(200);
      expect(await statuses(6, legacy, where === 'home' ? home : where)).toEqual(expected);
    },
  );

  it('never holds back a rider reading their own dashboard where they signed in', async () => {
    // The network address of the rider's phone, not a phone number.
    const phone = '198.51.100.20';
    const login = await postForm(
      service.app,
      LOGIN,
      { phonenumber: RIDER.phonenumber, password: RIDER.password },
      fromAddress(phone),
    );
    expect(login.status).toBe(200);
    // Others at the same address walking through IDs change nothing for the rider.
    expect(await statuses(10, '12345', phone)).toContain(429);
    // Sixty reads with the clock standing still are twice the rider's own budget of 30, so at a
    // signed-in address neither that budget nor the address's wait applies.
    expect(await statuses(60, userId, phone)).toEqual(Array(60).fill(200));
  });
});
