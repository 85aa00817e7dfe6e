import { describe, expect, it } from 'vitest';
import { runCliCaptured, storeRider } from '../../testing/test_support.ts';
import { PostgresSwapStore } from './pg_store.ts';
import { postgresSchemaForFile } from '../../testing/test_engines.ts';
import { DEFAULT_POSTGRES_LIMITS, type PostgresLimits } from './connection.ts';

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
