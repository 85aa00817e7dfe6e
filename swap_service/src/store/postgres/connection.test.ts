import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../../../../testing/postgres_cluster.ts';
import { runCliCaptured, storeRider } from '../../testing/test_support.ts';
import { PostgresSwapStore } from './pg_store.ts';
import { postgresSchemaForFile } from '../../testing/test_engines.ts';
import {
  connectPostgres,
  DEFAULT_POSTGRES_LIMITS,
  reconnectWait,
  type PostgresLimits,
} from './connection.ts';

const schema = postgresSchemaForFile();

/** Polls `check` until it holds or `ms` pass: for effects of the driver's own timers. */
async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

describe('the pool to PostgreSQL', () => {
  it.each<[string, Partial<PostgresLimits>, string, string]>([
    ['the statement timeout', {}, 'statement_timeout', '2s'],
    ['the lock timeout', {}, 'lock_timeout', '1s'],
    ['a statement timeout given', { statementTimeoutMs: 750 }, 'statement_timeout', '750ms'],
    ['a lock timeout given', { lockTimeoutMs: 250 }, 'lock_timeout', '250ms'],
    ['no statement timeout', { statementTimeoutMs: 0 }, 'statement_timeout', '0'],
  ])('runs every connection with %s', async (_what, limits, setting, shown) => {
    const sql = await schema.connect(limits);
    const [row] = await sql.unsafe<{ value: string }[]>(
      `SELECT current_setting('${setting}') AS value`,
    );
    expect(row?.value).toBe(shown);
  });

  it('holds at most the pool size, however many queries wait, and gives idle ones back', async () => {
    const sql = await schema.connect({ maxConnections: 2, idleTimeoutMs: 100 });
    let most = 0;
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        await sql`SELECT pg_sleep(0.02)`;
        most = Math.max(most, sql.stats.connections);
      }),
    );
    expect(most).toBe(2);
    expect(await eventually(() => sql.stats.connections === 0)).toBe(true);
  });

  it('keeps ten connections by default, each released after half a minute unused', () => {
    expect(DEFAULT_POSTGRES_LIMITS).toMatchObject({ maxConnections: 10, idleTimeoutMs: 30_000 });
  });
});

describe('the CLI on PostgreSQL', () => {
  it('runs a command over one connection', async () => {
    await schema.empty();
    const { url, sql } = await schema.get();
    const rider = await storeRider(new PostgresSwapStore(sql));
    const name = `pellora-cli-${process.pid}-${Date.now()}`;
    // The CLI's session names itself; the server counts its backends while it works.
    const counted = runCliCaptured(['seed', '--rider', String(rider), '--swaps', '2000'], {
      DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}application_name=${name}`,
    });
    let most = 0;
    const watching = (async () => {
      for (let round = 0; round < 200; round += 1) {
        const [row] = await sql<{ backends: number }[]>`
          SELECT count(*)::int AS backends FROM pg_stat_activity WHERE application_name = ${name}`;
        most = Math.max(most, row?.backends ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const run = await counted;
    await watching;
    expect(run).toMatchObject({ status: 0, err: '' });
    expect(most).toBe(1);
  });
});

describe('reconnectWait', () => {
  it.each([
    [1, 0, 0.0125],
    [1, 1, 0.025],
    [2, 1, 0.05],
    [4, 1, 0.2],
    [5, 1, 0.4],
    [9, 1, 0.4],
    [1000, 1, 0.4],
    [1000, 0, 0.2],
  ])('waits, before attempt %i drawn at %d, %d s', (retries, drawn, seconds) => {
    expect(reconnectWait(retries, 400, () => drawn)).toBeCloseTo(seconds, 6);
  });

  it('never waits longer than the service allows', () => {
    const waits = Array.from({ length: 40 }, (_, retries) =>
      reconnectWait(retries, DEFAULT_POSTGRES_LIMITS.reconnectMaxWaitMs),
    );
    expect(Math.max(...waits)).toBeLessThanOrEqual(
      DEFAULT_POSTGRES_LIMITS.reconnectMaxWaitMs / 1000,
    );
  });
});

describe('a pool whose server went down', () => {
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  }, 30_000);
  afterAll(() => cluster.stop());

  it('answers again once the server is back, after failing while it was down', async () => {
    const sql = await connectPostgres(cluster.url, { maxConnections: 2, connectTimeoutMs: 1000 });
    try {
      expect(await sql`SELECT 1 AS one`).toEqual([{ one: 1 }]);
      cluster.halt();
      // Failing attempts while it is down run the retries up, as a busy instance's would.
      const failures: unknown[] = [];
      for (let attempt = 0; attempt < 8; attempt += 1) {
        await sql`SELECT 1`.catch((error: unknown) => failures.push(error));
      }
      expect(failures).toHaveLength(8);
      cluster.restart();
      let answered: unknown;
      for (let attempt = 0; attempt < 200 && answered === undefined; attempt += 1) {
        answered = await sql`SELECT 2 AS two`.catch(
          () => new Promise((resolve) => setTimeout(() => resolve(undefined), 20)),
        );
      }
      expect(answered).toEqual([{ two: 2 }]);
    } finally {
      await sql.end({ timeout: 1 });
    }
  }, 30_000);
});
