/*
 * Sends requests to the composed HTTP app and checks how it answers under overload, rate limiting
 * and a locked database. Each test builds its own service, so one test's counts cannot affect
 * another's. Where a limit is per address, a second address shows that the refusal does not
 * spread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../common/answers.ts';
import { composeApp } from '../compose/compose.ts';
import { openDatabase, SERVER_BUSY_TIMEOUT_MS } from '../store/sqlite/db.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import {
  FAST_COST,
  fromAddress,
  LOGIN,
  postForm,
  RIDER,
  SIGNUP,
  testService,
} from '../testing/test_support.ts';

describe('load limits of the API', () => {
  it('answers 503 with Retry-After, hashing nothing, once an address has its share of checks', async () => {
    const service = testService({ hashing: { concurrency: 1, queueLength: 4, perAddress: 2 } });
    const flood = fromAddress('192.0.2.66');
    // All six start before any is awaited, so their checks overlap. Sent one after another, they
    // would not compete for the address's share.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        postForm(service.app, LOGIN, { phonenumber: `90000000${index}0`, password: 'x' }, flood),
      ),
    );
    // `perAddress` is what refuses here: one check running and four queued would leave room for
    // five.
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 503, 503, 503, 503]);
    const refused = answers[2];
    expect(refused?.headers.get('retry-after')).toBe('2');
    expect(await refused?.json()).toEqual({ Message: MESSAGES.busy });
    // A refused attempt is not counted against the address.
    const again = await postForm(
      service.app,
      LOGIN,
      { phonenumber: '9000000001', password: 'x' },
      flood,
    );
    expect(again.status).toBe(401);
  });

  it('limits sign-ups per address', async () => {
    const service = testService({ rateLimit: { signupBurst: 2 } });
    const here = fromAddress('192.0.2.7');
    const statuses: number[] = [];
    // The numbers differ, so no attempt can end in 409 as a duplicate.
    for (const phone of ['9000000001', '9000000002', '9000000003']) {
      statuses.push(
        (await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: phone }, here)).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
    const other = await postForm(
      service.app,
      SIGNUP,
      { ...RIDER, phonenumber: '9000000004' },
      fromAddress('192.0.2.8'),
    );
    expect(other.status).toBe(200);
  });

  it('counts a sign-up against the limit before telling whether the number is registered', async () => {
    const service = testService({ rateLimit: { signupBurst: 3 } });
    const here = fromAddress('192.0.2.9');
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      statuses.push((await postForm(service.app, SIGNUP, RIDER, here)).status);
    }
    // One registration, two duplicates answered, then nothing more is told to this address.
    expect(statuses).toEqual([200, 409, 409, 429, 429]);
    // Another address has its own bucket and is still told 409.
    const elsewhere = fromAddress('192.0.2.10');
    expect((await postForm(service.app, SIGNUP, RIDER, elsewhere)).status).toBe(409);
  });

  it('answers 503, not 500, while another process keeps the write lock, and succeeds once it lets go', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-busy-'));
    // A file on disk lets two connections contend for one database; `cliDb` plays the other
    // process.
    const file = join(folder, 'pellora.sqlite');
    const serverDb = openDatabase(file, { busyTimeoutMs: SERVER_BUSY_TIMEOUT_MS });
    const cliDb = openDatabase(file);
    try {
      const app = composeApp({ store: new SqliteSwapStore(serverDb), passwordCost: FAST_COST });
      // Takes SQLite's write lock at once, before any write, and holds it until the COMMIT below.
      cliDb.exec('BEGIN IMMEDIATE');
      const response = await postForm(app, SIGNUP, RIDER);
      expect(response.status).toBe(503);
      expect(response.headers.get('retry-after')).toBe('2');
      expect(await response.json()).toEqual({ Message: MESSAGES.busy });
      // A lock let go while the sign-up is trying again costs the rider nothing.
      const waiting = postForm(app, SIGNUP, RIDER);
      // The timer runs on the same thread as the sign-up, so it can fire only if the sign-up
      // yields between tries.
      setTimeout(() => cliDb.exec('COMMIT'), 150);
      // 200 rather than 409 also shows that the earlier 503 registered nothing.
      expect((await waiting).status).toBe(200);
    } finally {
      // Runs after a failed expectation too; closing `cliDb` then rolls back its open transaction.
      cliDb.close();
      serverDb.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
