import postgres from 'postgres';
import { beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../testing/free_port.ts';
import { composeApp } from '../../compose/compose.ts';
import { openDatabase } from '../sqlite/db.ts';
import { jsonText } from '../../common/json_text.ts';
import { connectPostgres } from './connection.ts';
import { PostgresSwapStore } from './pg_store.ts';
import { MAX_RIDER_ID, PhoneTakenError, randomRiderId, type RiderId } from '../riders.ts';
import { SqliteSwapStore } from '../sqlite/sqlite_store.ts';
import type { SwapStore } from '../store.ts';
import { NoSwapAvailableError } from '../swaps.ts';
import { postgresSchemaForFile, testEngines } from '../../testing/test_engines.ts';
import {
  DASHBOARD,
  FAST_COST,
  json,
  postForm,
  RIDER,
  SIGNUP,
  storeRider,
  TEST_NOW,
} from '../../testing/test_support.ts';

const schema = postgresSchemaForFile();
const engines = testEngines(schema);

const at = (year: number, month: number, day: number, hour = 9, minute = 0, second = 0): Date =>
  new Date(year, month - 1, day, hour, minute, second);

/** The same history written to a store: paid and free swaps, referrals, both sides of months. */
async function writeFixture(store: SwapStore, rider: RiderId): Promise<void> {
  await store.addRecharge(rider, 3, at(2026, 11, 3));
  await store.recordSwap(rider, {
    free: false,
    at: at(2026, 11, 30, 23, 59, 59),
    returnBatteryId: 'BAT-000001',
    swappedBatteryId: 'BAT-000002',
  });
  await store.addRecharge(rider, 4, at(2026, 12, 1, 0));
  await store.grantFreeSwaps(rider, 2, at(2026, 12, 1, 0));
  await store.grantReferral(rider, at(2026, 12, 2));
  await store.grantReferral(rider, at(2026, 12, 4));
  const swaps: [boolean, Date][] = [
    [false, at(2026, 12, 1, 0, 0, 0)],
    [true, at(2026, 12, 7, 18, 30, 5)],
    [false, at(2026, 12, 19, 12, 0, 0)],
    [false, at(2026, 12, 19, 12, 0, 0)],
    [true, at(2026, 12, 31, 23, 59, 59)],
    [false, at(2027, 1, 1, 0, 0, 0)],
  ];
  for (const [index, [free, when]] of swaps.entries()) {
    await store.recordSwap(rider, {
      free,
      at: when,
      returnBatteryId: `BAT-10000${index}`,
      swappedBatteryId: `BAT-20000${index}`,
    });
  }
}

describe('PostgresSwapStore beside the SQLite store', () => {
  beforeEach(() => schema.empty());

  it.each([
    ['a random 63-bit ID', randomRiderId()],
    ['the ID just above 2^53', 2n ** 53n + 1n],
    ['the largest ID', MAX_RIDER_ID],
  ])('answers the same JSON text, byte for byte, for %s', async (_case, id) => {
    const db = openDatabase(':memory:');
    const sqlite = new SqliteSwapStore(db);
    const created = await storeRider(sqlite, { at: at(2026, 11, 1) });
    db.prepare('UPDATE riders SET id = ? WHERE id = ?').run(id, created);
    const onPostgres = new PostgresSwapStore((await schema.get()).sql, { newRiderId: () => id });
    expect(await storeRider(onPostgres, { at: at(2026, 11, 1) })).toBe(id);

    for (const store of [sqlite, onPostgres]) await writeFixture(store, id);
    for (const now of [at(2026, 11, 30, 23, 59, 59), TEST_NOW, at(2027, 1, 1, 0)]) {
      const [fromSqlite, fromPostgres] = await Promise.all(
        [sqlite, onPostgres].map((store) => store.dashboard(id, now)),
      );
      expect(fromPostgres?.version).toBe(fromSqlite?.version);
      expect(jsonText(fromPostgres?.answer)).toBe(jsonText(fromSqlite?.answer));
    }
    const december = await onPostgres.dashboard(id, TEST_NOW);
    expect(december?.answer.UserData.UserID).toBe(id);
    expect(december?.answer.SwapData.HistoryData.TotalCount).toBe(5);
    expect((await onPostgres.findRider(String(id)))?.id).toBe(id);
    expect(await onPostgres.findRider(RIDER.phonenumber)).toEqual(
      await sqlite.findRider(RIDER.phonenumber),
    );
  });
});

describe.each(engines)('concurrent writes on $name', (engine) => {
  it('record exactly the paid swaps left when 50 are asked for at once', async () => {
    const store = await engine.store();
    const rider = await storeRider(store);
    await store.addRecharge(rider, 5, TEST_NOW);
    await store.addRecharge(rider, 3, TEST_NOW);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, () => store.recordSwap(rider, { free: false, at: TEST_NOW })),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(outcomes.length - refused.length).toBe(8);
    for (const outcome of refused) expect(outcome.reason).toBeInstanceOf(NoSwapAvailableError);
    const data = (await store.dashboard(rider, TEST_NOW))?.answer.SwapData;
    expect(data?.RechargeData).toEqual({ Total: 8, Used: 8, Available: 0 });
    expect(data?.HistoryData.TotalCount).toBe(8);
    // Two recharges and eight swaps; a refused swap leaves the version as it was.
    expect(await store.riderVersion(rider)).toBe(2 + 8);
  });
});

describe('PostgresSwapStore sign-ups', () => {
  beforeEach(() => schema.empty());

  it('draws another ID when the random one is taken, and refuses a taken phone', async () => {
    const { sql } = await schema.get();
    const taken = 2n ** 62n + 5n;
    const draws = [taken, taken, taken + 1n];
    const store = new PostgresSwapStore(sql, {
      newRiderId: () => draws.shift() ?? randomRiderId(),
    });
    expect(await storeRider(store, { phone: '9000000001' })).toBe(taken);
    expect(await storeRider(store, { phone: '9000000002' })).toBe(taken + 1n);
    await expect(storeRider(store, { phone: '9000000001' })).rejects.toThrow(PhoneTakenError);
  });

  it('gives up after a few IDs that are all taken', async () => {
    const { sql } = await schema.get();
    const store = new PostgresSwapStore(sql, { newRiderId: () => 7n });
    await storeRider(store, { phone: '9000000001' });
    await expect(storeRider(store, { phone: '9000000002' })).rejects.toMatchObject({
      code: '23505',
    });
  });
});

describe('a busy or unreachable PostgreSQL', () => {
  beforeEach(() => schema.empty());

  it('answers 503 with Retry-After while another session holds the riders table', async () => {
    const { sql, url } = await schema.get();
    const app = composeApp({ store: new PostgresSwapStore(sql), passwordCost: FAST_COST });
    const other = postgres(url, { max: 1, onnotice: () => {} });
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked = (): void => {};
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = other.begin(async (tx) => {
      await tx`LOCK TABLE riders IN ACCESS EXCLUSIVE MODE`;
      locked();
      await released;
    });
    try {
      await isLocked;
      const signup = await postForm(app, SIGNUP, RIDER);
      expect([signup.status, signup.headers.get('retry-after')]).toEqual([503, '2']);
      expect(await json(signup)).toEqual({
        Message: 'The service is busy, please try again shortly',
      });
      expect((await postForm(app, DASHBOARD, { UserID: '1' })).status).toBe(503);
    } finally {
      release();
      await holding;
      await other.end();
    }
    expect((await postForm(app, SIGNUP, RIDER)).status).toBe(200);
  });

  it('answers 503 when the server cannot be reached', async () => {
    const port = await freePort();
    const sql = await connectPostgres(`postgres://pellora:secret@127.0.0.1:${port}/pellora`);
    try {
      const app = composeApp({ store: new PostgresSwapStore(sql), passwordCost: FAST_COST });
      expect((await postForm(app, DASHBOARD, { UserID: '1' })).status).toBe(503);
      expect((await postForm(app, SIGNUP, RIDER)).status).toBe(503);
    } finally {
      await sql.end({ timeout: 0 });
    }
  });
});
