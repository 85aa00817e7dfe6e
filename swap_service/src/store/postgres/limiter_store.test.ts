import type { Sql } from 'postgres';
import { beforeEach, describe, expect, it } from 'vitest';
import { LIMITER_TABLES, postgresLimiterStore } from './limiter_store.ts';
import { DEFAULT_RATE_LIMIT, type RateLimitSettings } from '../../limits/policy.ts';
import { DEFAULT_SIGN_INS } from '../../limits/sign_ins.ts';
import { TestClock, TEST_NOW } from '../../testing/test_support.ts';
import { postgresSchemaForFile } from '../../testing/test_engines.ts';

const SETTINGS: RateLimitSettings = { ...DEFAULT_RATE_LIMIT, freeFailures: 3, maxKeys: 5 };

const postgres = postgresSchemaForFile();
let sql: Sql;

beforeEach(async () => {
  sql = (await postgres.get()).sql;
  const tables = Object.values(LIMITER_TABLES).map(({ table }) => table);
  await sql.unsafe(`TRUNCATE ${tables.join(', ')}`);
});

async function rowsOf(table: string): Promise<string[]> {
  const rows = await sql.unsafe<{ address: string }[]>(
    `SELECT address FROM ${table} ORDER BY address`,
  );
  return rows.map((row) => row.address);
}

describe('postgresLimiterStore', () => {
  it('shares its counts between instances of the service on one database', async () => {
    const clock = new TestClock(TEST_NOW);
    // Another instance of the service: a pool of its own on the same database.
    const other = await postgres.connect();
    const first = postgresLimiterStore(sql, SETTINGS, DEFAULT_SIGN_INS, clock.now);
    const second = postgresLimiterStore(other, SETTINGS, DEFAULT_SIGN_INS, clock.now);
    const both = [first, second];
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        both[index % 2]!.logins.admit('rider:9', '192.0.2.1', false),
      ),
    );
    expect(attempts.filter((attempt) => attempt.admitted)).toHaveLength(3);
    await first.signIns.remember(2n ** 62n + 5n, '192.0.2.1');
    expect(await second.signIns.knows(2n ** 62n + 5n, '192.0.2.1')).toBe(true);
    expect(await second.logins.hasFailedLately('192.0.2.1')).toBe(true);
  });

  it('leaves no row behind for a refused attempt at a pair it had never seen', async () => {
    const clock = new TestClock(TEST_NOW);
    const limits = postgresLimiterStore(
      sql,
      { ...SETTINGS, maxFailuresPerAddress: 1 },
      DEFAULT_SIGN_INS,
      clock.now,
    );
    expect((await limits.logins.admit('name:1', '192.0.2.1', false)).admitted).toBe(true);
    expect((await limits.logins.admit('name:2', '192.0.2.1', false)).admitted).toBe(false);
    const pairs = await sql<{ account: string }[]>`SELECT account FROM limiter_login_pairs`;
    expect(pairs.map((row) => row.account)).toEqual(['name:1']);
    const accounts = await sql<{ account: string }[]>`SELECT account FROM limiter_login_accounts`;
    expect(accounts.map((row) => row.account)).toEqual(['name:1']);
  });

  it('sweeps lapsed rows and keeps each table to its bound, dropping the oldest', async () => {
    const clock = new TestClock(TEST_NOW);
    const limits = postgresLimiterStore(sql, SETTINGS, DEFAULT_SIGN_INS, clock.now, {
      sweepEveryWrites: 1_000_000,
    });
    for (let index = 0; index < 3; index += 1) {
      await limits.signups.admit(`192.0.2.${index}`);
    }
    // Past the bucket's refill time the first three are as good as gone.
    clock.advance(SETTINGS.signupBurst * SETTINGS.signupIntervalMs);
    for (let index = 3; index < 11; index += 1) {
      clock.advance(1);
      await limits.signups.admit(`192.0.2.${index}`);
    }
    expect(await rowsOf('limiter_signup_buckets')).toHaveLength(11);
    await limits.sweep();
    expect(await rowsOf('limiter_signup_buckets')).toEqual(
      ['192.0.2.10', '192.0.2.6', '192.0.2.7', '192.0.2.8', '192.0.2.9'].sort(),
    );
  });

  it('sweeps by itself every so many writes, until settled', async () => {
    const clock = new TestClock(TEST_NOW);
    const limits = postgresLimiterStore(sql, SETTINGS, DEFAULT_SIGN_INS, clock.now, {
      sweepEveryWrites: 10,
    });
    for (let index = 0; index < 10; index += 1) {
      await limits.dashboardReads.unknownRider(`192.0.2.${index}`);
    }
    await expect.poll(() => rowsOf('limiter_unknown_reads')).toHaveLength(SETTINGS.maxKeys);
    // Once settled (the pool is about to close) it sweeps no more.
    await limits.settle();
    for (let index = 10; index < 20; index += 1) {
      await limits.dashboardReads.unknownRider(`192.0.2.${index}`);
    }
    expect(await rowsOf('limiter_unknown_reads')).toHaveLength(SETTINGS.maxKeys + 10);
  });
});
