/*
 * Checks that a dashboard answer is reused only while it is still true, from the bare cache up to
 * whole services. The first suite drives DashboardCache and CachedAnswer directly with filler
 * bytes. The others sign up a rider, read the dashboard, change something and read again, on one
 * connection, on two connections to one SQLite file, and on two PostgreSQL pools with the CLI. The
 * read before each change matters: it leaves the answer that could go stale, without which the
 * later read would prove nothing. The last suite compares a repeated read with the first one byte
 * by byte for several Accept-Encoding headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeApp } from '../compose/compose.ts';
import { CachedAnswer, DashboardCache } from './dashboard_cache.ts';
import type { DashboardAnswer } from '../store/dashboard.ts';
import { openDatabase } from '../store/sqlite/db.ts';
import type { RiderId } from '../store/riders.ts';
import { runCli } from '../cli/swap_cli.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import { postgresSchemaForFile, testEngines } from '../testing/test_engines.ts';
import {
  dashboard,
  DASHBOARD,
  FAST_COST,
  postForm,
  signUp,
  testService,
  type TestService,
} from '../testing/test_support.ts';

// One schema for the file's tests on PostgreSQL.
const POSTGRES = postgresSchemaForFile();

describe('DashboardCache', () => {
  // Makes an answer whose body is exactly `bytes` long, so a test can work out what the cache
  // counts for it: twice that length.
  const answerOf = (version: number, bytes: number, month = '2026-12-01 00:00:00'): CachedAnswer =>
    new CachedAnswer(version, month, new Uint8Array(bytes).fill(0x61));

  it('gives back an answer only for the version and month it was read at', () => {
    const cache = new DashboardCache(1024);
    const cached = answerOf(3, 10);
    cache.set(1n, cached);
    expect(cache.get(1n, 3, '2026-12-01 00:00:00')).toBe(cached);
    // From here each lookup changes one of version, month and rider and keeps the other two, so
    // each must cause a miss by itself.
    expect(cache.get(1n, 4, '2026-12-01 00:00:00')).toBeUndefined();
    expect(cache.get(1n, 3, '2027-01-01 00:00:00')).toBeUndefined();
    expect(cache.get(2n, 3, '2026-12-01 00:00:00')).toBeUndefined();
  });

  it('drops the oldest answers to stay within its bytes and keeps none larger than them', () => {
    // Each answer is counted twice over, for the gzip form it may gain.
    const cache = new DashboardCache(100);
    // Each answer of 20 bytes counts as 40. Two make 80 of the 100, and the third would make 120,
    // so rider 1, the first put in, is dropped and the total is back at 80.
    for (const rider of [1n, 2n, 3n]) cache.set(rider, answerOf(0, 20));
    expect(cache.get(1n, 0, '2026-12-01 00:00:00')).toBeUndefined();
    expect(cache.get(2n, 0, '2026-12-01 00:00:00')).toBeDefined();
    expect(cache.get(3n, 0, '2026-12-01 00:00:00')).toBeDefined();
    // An answer of 60 bytes counts as 120 and can never fit. The cache removes the rider's former
    // answer before it looks at the size, so rider 2 ends up with none at all, and it returns
    // before dropping others, so rider 3 keeps theirs.
    cache.set(2n, answerOf(1, 60));
    expect(cache.get(2n, 1, '2026-12-01 00:00:00')).toBeUndefined();
    expect(cache.get(2n, 0, '2026-12-01 00:00:00')).toBeUndefined();
    expect(cache.get(3n, 0, '2026-12-01 00:00:00')).toBeDefined();
  });

  it('compresses an answer once, however often it is sent', async () => {
    const cached = answerOf(0, 2000);
    const first = cached.gzip();
    // toBe compares the promises themselves: the second call gets the first one's promise while it
    // may still be pending, so overlapping requests share one compression too.
    expect(cached.gzip()).toBe(first);
    expect(gunzipSync(await first)).toEqual(Buffer.from(cached.body));
  });
});

// The cached answer is reused while the rider's version and the month stay the same; these show
// that neither a write, wherever it came from, nor a new month is ever answered from a stale copy.
describe('dashboard cache', () => {
  let service: TestService;
  let userId: RiderId;

  beforeEach(async () => {
    service = testService();
    userId = await signUp(service.app);
  });

  it('shows every write made after an earlier answer', async () => {
    const { store, clock } = service;
    expect((await dashboard(service, userId)).SwapData.RechargeData.Total).toBe(0);
    await store.addRecharge(userId, 3, clock.now());
    expect((await dashboard(service, userId)).SwapData.RechargeData.Total).toBe(3);
    await store.recordSwap(userId, { free: false, at: clock.now() });
    const after = await dashboard(service, userId);
    // Three swaps recharged and one paid swap recorded leave 3 - 1 = 2 available.
    expect(after.SwapData.RechargeData).toEqual({ Total: 3, Used: 1, Available: 2 });
    expect(after.SwapData.HistoryData.TotalCount).toBe(1);
  });

  it('shows writes made through another connection to the same file, as the CLI makes them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-db-'));
    try {
      const file = join(folder, 'pellora.sqlite');
      // Two connections to one file stand in for the server and the CLI. The app is given only the
      // first, so it has no part in what the second one writes.
      const serverDb = openDatabase(file);
      const cliDb = openDatabase(file);
      const app = composeApp({ store: new SqliteSwapStore(serverDb), passwordCost: FAST_COST });
      const id = await signUp(app);
      const read = async (): Promise<number> => {
        const body = (await (
          await postForm(app, DASHBOARD, { UserID: String(id) })
        ).json()) as DashboardAnswer;
        return body.SwapData.FreeData.Total;
      };
      expect(await read()).toBe(0);
      // This write goes past the app's own store object, so only the database can show that the
      // answer read before it is out of date.
      await new SqliteSwapStore(cliDb).grantFreeSwaps(id, 4, new Date());
      expect(await read()).toBe(4);
      cliDb.close();
      serverDb.close();
    } finally {
      // Runs when an expectation fails as well, so that no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts a new month with an empty history and the counters kept', async () => {
    const { store, clock } = service;
    await store.addRecharge(userId, 2, clock.now());
    await store.recordSwap(userId, { free: false, at: clock.now() });
    expect((await dashboard(service, userId)).SwapData.HistoryData.TotalCount).toBe(1);
    // Month 0 is January. Nothing is written between the two reads, so the month alone must keep
    // December's answer from being sent again.
    clock.set(new Date(2027, 0, 1, 0, 0, 0));
    const january = await dashboard(service, userId);
    expect(january.SwapData.HistoryData).toEqual({
      History: [],
      TotalCount: 0,
      FreeSwapCount: 0,
      PaidSwapCount: 0,
    });
    // The counters do not start over with the month: 2 recharged and 1 used in December still
    // leave 1 in January.
    expect(january.SwapData.RechargeData).toEqual({ Total: 2, Used: 1, Available: 1 });
  });
});

describe('dashboard cache across instances on one PostgreSQL database', () => {
  const schema = POSTGRES;

  it('shows on one instance the writes made through another or through the CLI', async () => {
    // The schema serves all of the file's PostgreSQL tests, so it is emptied before this one signs
    // up its rider.
    await schema.empty();
    const { url } = await schema.get();
    // Each pool plays one instance. Only A gets an app, and with it a cache that can go stale; B
    // is a bare store that writes to the same database.
    const [poolA, poolB] = [await schema.connect(), await schema.connect()];
    const appA = composeApp({ store: new PostgresSwapStore(poolA), passwordCost: FAST_COST });
    const storeB = new PostgresSwapStore(poolB);
    const id = await signUp(appA);
    const read = async (): Promise<DashboardAnswer['SwapData']> => {
      const response = await postForm(appA, DASHBOARD, { UserID: String(id) });
      return ((await response.json()) as DashboardAnswer).SwapData;
    };
    expect((await read()).FreeData.Total).toBe(0);
    // Read twice, so the second answer is A's cached one.
    expect((await read()).FreeData.Total).toBe(0);
    await storeB.grantFreeSwaps(id, 4, new Date());
    expect((await read()).FreeData.Total).toBe(4);
    // Swallows what the CLI prints, to keep it out of the test output.
    const quiet = { out: () => {}, err: () => {} };
    const cli = await runCli(
      ['recharge', '--rider', String(id), '--swaps', '3'],
      quiet,
      undefined,
      {
        DATABASE_URL: url,
      },
    );
    // The exit code is checked first, so that a failed command is not mistaken for a stale answer
    // in the read below.
    expect(cli).toBe(0);
    expect((await read()).RechargeData.Total).toBe(3);
  });
});

interface CodingCase {
  /**
   * Undefined sends no Accept-Encoding header at all, which is not the same as sending an empty
   * one.
   */
  acceptEncoding: string | undefined;
  /** The Content-Encoding the answer carries; null: sent as it is. */
  coding: 'gzip' | null;
}

// Each negotiated coding of a cached answer against the fresh one it was made from: a cached read
// sends the bytes kept beside the answer, which must be those a fresh read would have sent.
const CODING_CASES: CodingCase[] = [
  { acceptEncoding: undefined, coding: null },
  { acceptEncoding: 'gzip', coding: 'gzip' },
  { acceptEncoding: 'x-gzip', coding: 'gzip' },
  { acceptEncoding: 'gzip, deflate, br', coding: 'gzip' },
  { acceptEncoding: 'br', coding: null },
  { acceptEncoding: 'gzip;q=0, identity', coding: null },
  { acceptEncoding: 'identity;q=0.5, gzip;q=0.4', coding: null },
  { acceptEncoding: '*;q=0', coding: null },
];

describe.each(testEngines(POSTGRES))('cached answer bytes on $name', (engine) => {
  let service: TestService;
  let userId: RiderId;

  beforeEach(async () => {
    service = await engine.service();
    userId = await signUp(service.app);
    // Large enough to be compressed for a client that accepts it.
    await service.store.seedMonth(userId, 300, service.clock.now());
    // Gives the rider a free swap for the test to use after the cached reads.
    await service.store.grantFreeSwaps(userId, 1, service.clock.now());
  });

  // Builds the request by hand so that the case alone decides Accept-Encoding. The body comes back
  // as it was sent, still compressed, so `bytes` and `length` describe the coded form while `text`
  // is decoded for comparing across codings.
  const read = async ({ acceptEncoding }: CodingCase) => {
    const response = await service.app.request(DASHBOARD, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
      },
      body: `UserID=${userId}`,
    });
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const coding = response.headers.get('content-encoding');
    return {
      headers: {
        coding,
        vary: response.headers.get('vary'),
        length: response.headers.get('content-length'),
        etag: response.headers.get('etag'),
      },
      bytes,
      text: coding === 'gzip' ? gunzipSync(bytes).toString('utf8') : Buffer.from(bytes).toString(),
    };
  };

  it.each(CODING_CASES)(
    'sends for Accept-Encoding $acceptEncoding the same answer fresh and cached, and a new one after a swap',
    async (codingCase) => {
      // The first read since the rider's data was written, so its answer has to be built.
      const fresh = await read(codingCase);
      // Content-Length must count the bytes after compression, not the length of the JSON. Vary is
      // expected even on an uncompressed answer, because another client's header would have
      // changed the coding.
      expect(fresh.headers).toEqual({
        coding: codingCase.coding,
        vary: 'Accept-Encoding',
        length: String(fresh.bytes.byteLength),
        etag: null,
      });
      // Neither the rider nor the clock has changed since the fresh read, so the kept answer is
      // still valid here.
      const cached = await read(codingCase);
      expect(cached.headers).toEqual(fresh.headers);
      expect(cached.bytes).toEqual(fresh.bytes);
      // And the same as the answer in the other codings, kept beside it.
      const plain = await read({ acceptEncoding: undefined, coding: null });
      // A read without the header must get plain text even after a gzip one, so the compressed
      // form may not take the place of the body it was made from.
      expect(plain.text).toBe(fresh.text);
      expect((JSON.parse(fresh.text) as DashboardAnswer).SwapData.HistoryData.TotalCount).toBe(300);

      // The swap must retire both forms of the kept answer: 300 seeded swaps and this one make
      // 301, and a gzip form left from before would still say 300.
      await service.store.recordSwap(userId, { free: true, at: service.clock.now() });
      const after = await read(codingCase);
      expect(after.headers.coding).toBe(codingCase.coding);
      // Measured against the new bytes, so a length carried over from the earlier answer would
      // fail.
      expect(after.headers.length).toBe(String(after.bytes.byteLength));
      const answer = JSON.parse(after.text) as DashboardAnswer;
      expect(answer.SwapData.HistoryData.TotalCount).toBe(301);
      expect(answer.SwapData.FreeData.Used).toBe(1);
    },
  );
});
