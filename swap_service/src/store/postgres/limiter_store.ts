import type { Sql } from 'postgres';
import type { LimiterStore } from '../../limits/limiter_store.ts';
import { refused, type Admission, type RateLimitSettings } from '../../limits/rate_limit.ts';
import type { SignInSettings } from '../../limits/sign_ins.ts';

// The tables and functions are made by step 3 of migrations.ts. Every key is held in columns of
// its own, never joined into one text: accounts and addresses come from outside, and PostgreSQL
// text cannot hold U+0000. Times are the service's clock in milliseconds since the epoch, given by
// the caller, never the database's now(), so every instance reckons with the same arithmetic as
// the in-memory limiter (and tests can move a clock of their own).

/** The limits' tables, for emptying them and for the sweep: each with its key and its time. */
export const LIMITER_TABLES = {
  pairs: { table: 'limiter_login_pairs', keys: ['account', 'address'], time: 'last_at' },
  accounts: { table: 'limiter_login_accounts', keys: ['account'], time: 'last_at' },
  addresses: { table: 'limiter_login_addresses', keys: ['address'], time: 'started_at' },
  signups: { table: 'limiter_signup_buckets', keys: ['address'], time: 'refilled_at' },
  reads: { table: 'limiter_read_buckets', keys: ['address'], time: 'refilled_at' },
  unknownReads: { table: 'limiter_unknown_reads', keys: ['address'], time: 'last_at' },
  signIns: { table: 'limiter_sign_ins', keys: ['rider_id', 'address'], time: 'set_at' },
} as const;

type LimiterTable = keyof typeof LIMITER_TABLES;

export interface PostgresLimiterOptions {
  /** Writes of this instance between two sweeps of lapsed and surplus rows. */
  sweepEveryWrites?: number;
}

/** A LimiterStore whose sweep can also be run when wanted (tests, a quiet moment). */
export interface PostgresLimiterStore extends LimiterStore {
  /** Deletes lapsed rows (a bounded number per table) and the oldest rows beyond the bounds. */
  sweep(): Promise<void>;
  /** Starts no more sweeps and waits for one under way, before the pool is closed. */
  settle(): Promise<void>;
}

const DEFAULT_SWEEP_EVERY_WRITES = 1000;

// Mirrors the in-memory map's two lapsed entries dropped per write: a sweep may drop twice the
// rows the writes since the last one could have added.
const SWEEP_BATCH_PER_WRITE = 2;

/**
 * The limits' counts in PostgreSQL, shared by every instance of the service on that database,
 * with the same answers as memoryLimiterStore. Each check and count is one statement or one call
 * of a function of the schema's step 3, atomic however many attempts run side by side.
 *
 * Rows lapse as the in-memory entries do; every `sweepEveryWrites` writes this instance deletes
 * up to twice that many lapsed rows per table, and trims a table beyond its bound (`maxKeys`,
 * `maxPairs` for the sign-ins) by its oldest rows. A table therefore holds at most its bound
 * plus the writes all instances make between two of their sweeps; the in-memory limiter drops
 * its oldest key at once instead.
 */
export function postgresLimiterStore(
  sql: Sql,
  settings: RateLimitSettings,
  signInSettings: SignInSettings,
  clock: () => Date,
  options: PostgresLimiterOptions = {},
): PostgresLimiterStore {
  const now = (): number => clock().getTime();
  const failureTtlMs = Math.max(settings.forgetAfterMs, settings.maxDelayMs);
  const ttlMs: Record<LimiterTable, number> = {
    pairs: failureTtlMs,
    accounts: failureTtlMs,
    addresses: settings.addressWindowMs,
    signups: settings.signupBurst * settings.signupIntervalMs,
    reads: (settings.dashboardBurst / settings.dashboardPerSecond) * 1000,
    unknownReads: failureTtlMs,
    signIns: signInSettings.rememberMs,
  };
  const sweepEvery = options.sweepEveryWrites ?? DEFAULT_SWEEP_EVERY_WRITES;
  let writes = 0;
  let sweeping: Promise<void> | undefined;
  let settled = false;

  const sweepTable = async (name: LimiterTable, at: number): Promise<void> => {
    const { table, keys, time } = LIMITER_TABLES[name];
    const bound = name === 'signIns' ? signInSettings.maxPairs : settings.maxKeys;
    const match = keys.map((key) => `t.${key} = picked.${key}`).join(' AND ');
    const keyList = keys.join(', ');
    // The time is checked again on the row being deleted: one refreshed meanwhile stays.
    await sql.unsafe(
      `WITH picked AS (SELECT ${keyList}, ${time} FROM ${table} WHERE ${time} <= $1 ` +
        `ORDER BY ${time} LIMIT $2) ` +
        `DELETE FROM ${table} t USING picked WHERE ${match} AND t.${time} = picked.${time}`,
      [Math.floor(at - ttlMs[name]), sweepEvery * SWEEP_BATCH_PER_WRITE],
    );
    const [counted] = await sql.unsafe<{ rows: number }[]>(
      `SELECT count(*)::integer AS rows FROM ${table}`,
    );
    const surplus = (counted?.rows ?? 0) - bound;
    if (surplus <= 0) return;
    await sql.unsafe(
      `WITH picked AS (SELECT ${keyList}, ${time} FROM ${table} ORDER BY ${time} LIMIT $1) ` +
        `DELETE FROM ${table} t USING picked WHERE ${match} AND t.${time} = picked.${time}`,
      [surplus],
    );
  };

  const sweep = async (): Promise<void> => {
    const at = now();
    for (const name of Object.keys(LIMITER_TABLES) as LimiterTable[]) await sweepTable(name, at);
  };

  /** Counts a write; every `sweepEvery` of them starts a sweep, unless one is still running. */
  const wrote = (): void => {
    writes += 1;
    if (writes < sweepEvery || sweeping || settled) return;
    writes = 0;
    sweeping = sweep()
      .catch((error: unknown) => console.error('swap service: sweeping the limits failed', error))
      .finally(() => {
        sweeping = undefined;
      });
  };

  const admission = (waitMs: number): Admission =>
    waitMs > 0 ? refused(waitMs) : { admitted: true };

  const waitOf = (rows: { wait: number }[]): number => rows[0]?.wait ?? 0;

  const takeBack = async (
    account: string,
    address: string,
    known: boolean,
    clearPair: boolean,
  ): Promise<void> => {
    await sql`SELECT limiter_login_take_back(${account}::text, ${address}::text, ${known}::boolean,
      ${clearPair}::boolean, ${now()}::bigint, ${failureTtlMs}::bigint,
      ${settings.addressWindowMs}::bigint)`;
  };

  return {
    sweep,
    async settle() {
      settled = true;
      await sweeping;
    },
    logins: {
      async hasFailedLately(address) {
        const rows = await sql<{ failing: boolean }[]>`
          SELECT EXISTS (SELECT 1 FROM limiter_login_addresses WHERE address = ${address}::text
            AND failures > 0 AND ${now()}::bigint - started_at < ${settings.addressWindowMs}::bigint
          ) AS failing`;
        return rows[0]?.failing === true;
      },
      async admit(account, address, known) {
        const rows = await sql<{ wait: number }[]>`
          SELECT limiter_login_admit(${account}::text, ${address}::text, ${known}::boolean,
            ${now()}::bigint, ${settings.freeFailures}::integer,
            ${settings.accountFreeFailures}::integer, ${settings.baseDelayMs}::double precision,
            ${settings.maxDelayMs}::double precision, ${failureTtlMs}::bigint,
            ${settings.maxFailuresPerAddress}::integer, ${settings.addressWindowMs}::bigint
          ) AS wait`;
        wrote();
        return admission(waitOf(rows));
      },
      withdraw: (account, address, known) => takeBack(account, address, known, false),
      succeeded: (account, address, known) => takeBack(account, address, known, true),
    },
    signups: {
      async admit(address) {
        const rows = await sql<{ wait: number }[]>`
          SELECT limiter_signup_admit(${address}::text, ${now()}::bigint,
            ${settings.signupBurst}::integer, ${settings.signupIntervalMs}::double precision,
            ${ttlMs.signups}::double precision) AS wait`;
        wrote();
        return admission(waitOf(rows));
      },
    },
    dashboardReads: {
      async admit(address) {
        const rows = await sql<{ wait: number }[]>`
          SELECT limiter_read_admit(${address}::text, ${now()}::bigint,
            ${settings.unknownReadsFree}::integer, ${settings.baseDelayMs}::double precision,
            ${settings.maxDelayMs}::double precision, ${failureTtlMs}::bigint,
            ${settings.dashboardBurst}::integer, ${settings.dashboardPerSecond}::double precision,
            ${ttlMs.reads}::double precision) AS wait`;
        wrote();
        return admission(waitOf(rows));
      },
      async unknownRider(address) {
        const at = now();
        await sql`
          INSERT INTO limiter_unknown_reads AS t (address, failures, last_at)
          VALUES (${address}::text, 1, ${at}::bigint)
          ON CONFLICT (address) DO UPDATE SET
            failures = CASE WHEN ${at}::bigint - t.last_at >= ${failureTtlMs}::bigint THEN 1
              ELSE t.failures + 1 END,
            last_at = ${at}::bigint`;
        wrote();
      },
    },
    signIns: {
      async remember(riderId, address) {
        const at = now();
        await sql`
          INSERT INTO limiter_sign_ins (rider_id, address, set_at)
          VALUES (${riderId.toString()}::bigint, ${address}::text, ${at}::bigint)
          ON CONFLICT (rider_id, address) DO UPDATE SET set_at = ${at}::bigint`;
        wrote();
      },
      async knows(riderId, address) {
        const rows = await sql<{ known: boolean }[]>`
          SELECT EXISTS (SELECT 1 FROM limiter_sign_ins
            WHERE rider_id = ${riderId.toString()}::bigint AND address = ${address}::text
              AND ${now()}::bigint - set_at < ${signInSettings.rememberMs}::bigint) AS known`;
        return rows[0]?.known === true;
      },
    },
  };
}
