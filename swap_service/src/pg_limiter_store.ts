import type { Sql } from 'postgres';
import type { LimiterStore } from './limiter_store.ts';
import { refused, type Admission, type RateLimitSettings } from './rate_limit.ts';
import type { SignInSettings } from './sign_ins.ts';

/**
 * The limits' tables and functions on PostgreSQL. The tables are UNLOGGED: their writes skip the
 * WAL, and a database crash empties them, which only forgives some failed logins and forgets
 * where riders signed in (they are then limited as strangers until they sign in again).
 *
 * Every key is held in columns of its own, never joined into one text: accounts and addresses
 * come from outside, and PostgreSQL text cannot hold U+0000. Times are the service's clock in
 * milliseconds since the epoch, given by the caller, never the database's now(), so every
 * instance reckons with the same arithmetic as the in-memory limiter.
 *
 * A check that must see the counts unchanged until it has counted locks its rows first, in one
 * order (login pair, account, address), making a row that is missing as a placeholder holding -1:
 * attempts side by side then wait for each other instead of reading the same counts. A
 * placeholder a refusal leaves unused is deleted before the function returns, so no other
 * transaction ever sees one.
 */
export const LIMITER_POSTGRES_DDL = `
CREATE UNLOGGED TABLE IF NOT EXISTS limiter_login_pairs (
  account text NOT NULL,
  address text NOT NULL,
  failures integer NOT NULL,
  last_at bigint NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX IF NOT EXISTS limiter_login_pairs_last_at ON limiter_login_pairs (last_at);

CREATE UNLOGGED TABLE IF NOT EXISTS limiter_login_accounts (
  account text PRIMARY KEY,
  failures integer NOT NULL,
  last_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS limiter_login_accounts_last_at ON limiter_login_accounts (last_at);

CREATE UNLOGGED TABLE IF NOT EXISTS limiter_login_addresses (
  address text PRIMARY KEY,
  failures integer NOT NULL,
  started_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS limiter_login_addresses_started_at
  ON limiter_login_addresses (started_at);

CREATE UNLOGGED TABLE IF NOT EXISTS limiter_signup_buckets (
  address text PRIMARY KEY,
  tokens double precision NOT NULL,
  refilled_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS limiter_signup_buckets_refilled_at
  ON limiter_signup_buckets (refilled_at);

CREATE UNLOGGED TABLE IF NOT EXISTS limiter_read_buckets (
  address text PRIMARY KEY,
  tokens double precision NOT NULL,
  refilled_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS limiter_read_buckets_refilled_at ON limiter_read_buckets (refilled_at);

CREATE UNLOGGED TABLE IF NOT EXISTS limiter_unknown_reads (
  address text PRIMARY KEY,
  failures integer NOT NULL,
  last_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS limiter_unknown_reads_last_at ON limiter_unknown_reads (last_at);

CREATE UNLOGGED TABLE IF NOT EXISTS limiter_sign_ins (
  rider_id bigint NOT NULL,
  address text NOT NULL,
  set_at bigint NOT NULL,
  PRIMARY KEY (rider_id, address)
);
CREATE INDEX IF NOT EXISTS limiter_sign_ins_set_at ON limiter_sign_ins (set_at);

-- The wait owed after failures when the first free ones cost nothing, as the in-memory limiter
-- reckons it.
CREATE OR REPLACE FUNCTION limiter_doubling_delay(
  failures integer, free integer, base_ms double precision, max_ms double precision
) RETURNS double precision LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN failures < free THEN 0::double precision
    ELSE least(max_ms, base_ms * power(2::double precision, least(failures - free, 30))) END
$$;

CREATE OR REPLACE FUNCTION limiter_login_admit(
  p_account text, p_address text, p_known boolean, p_now bigint,
  p_free integer, p_account_free integer, p_base_ms double precision,
  p_max_delay_ms double precision, p_failure_ttl_ms bigint,
  p_max_per_address integer, p_window_ms bigint
) RETURNS double precision LANGUAGE plpgsql AS $$
DECLARE
  pair_failures integer;
  pair_last bigint;
  account_failures integer := 0;
  account_last bigint;
  window_failures integer;
  window_started bigint;
  window_open boolean;
  wait double precision := 0;
BEGIN
  INSERT INTO limiter_login_pairs AS t (account, address, failures, last_at)
    VALUES (p_account, p_address, -1, p_now)
    ON CONFLICT (account, address) DO UPDATE SET failures = t.failures
    RETURNING t.failures, t.last_at INTO pair_failures, pair_last;
  IF pair_failures > 0 AND p_now - pair_last < p_failure_ttl_ms THEN
    wait := greatest(0, pair_last
      + limiter_doubling_delay(pair_failures, p_free, p_base_ms, p_max_delay_ms) - p_now);
  ELSE
    pair_failures := 0;
  END IF;
  IF wait = 0 AND NOT p_known THEN
    INSERT INTO limiter_login_accounts AS t (account, failures, last_at)
      VALUES (p_account, -1, p_now)
      ON CONFLICT (account) DO UPDATE SET failures = t.failures
      RETURNING t.failures, t.last_at INTO account_failures, account_last;
    IF account_failures > 0 AND p_now - account_last < p_failure_ttl_ms THEN
      wait := greatest(0, account_last
        + limiter_doubling_delay(account_failures, p_account_free, p_base_ms, p_max_delay_ms)
        - p_now);
    ELSE
      account_failures := 0;
    END IF;
  END IF;
  IF wait = 0 THEN
    INSERT INTO limiter_login_addresses AS t (address, failures, started_at)
      VALUES (p_address, -1, p_now)
      ON CONFLICT (address) DO UPDATE SET failures = t.failures
      RETURNING t.failures, t.started_at INTO window_failures, window_started;
    window_open := window_failures >= 0 AND p_now - window_started < p_window_ms;
    IF NOT p_known AND window_open AND window_failures >= p_max_per_address THEN
      wait := window_started + p_window_ms - p_now;
    END IF;
  END IF;
  IF wait > 0 THEN
    DELETE FROM limiter_login_pairs
      WHERE account = p_account AND address = p_address AND failures = -1;
    DELETE FROM limiter_login_accounts WHERE account = p_account AND failures = -1;
    DELETE FROM limiter_login_addresses WHERE address = p_address AND failures = -1;
    RETURN wait;
  END IF;
  IF NOT p_known THEN
    UPDATE limiter_login_accounts SET failures = account_failures + 1, last_at = p_now
      WHERE account = p_account;
  END IF;
  UPDATE limiter_login_pairs SET failures = pair_failures + 1, last_at = p_now
    WHERE account = p_account AND address = p_address;
  IF window_open THEN
    UPDATE limiter_login_addresses SET failures = window_failures + 1 WHERE address = p_address;
  ELSE
    UPDATE limiter_login_addresses SET failures = 1, started_at = p_now WHERE address = p_address;
  END IF;
  RETURN 0;
END
$$;

-- Takes one admitted attempt back. p_clear_pair: the password matched, and the pair starts afresh.
CREATE OR REPLACE FUNCTION limiter_login_take_back(
  p_account text, p_address text, p_known boolean, p_clear_pair boolean, p_now bigint,
  p_failure_ttl_ms bigint, p_window_ms bigint
) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  failures_now integer;
  since bigint;
BEGIN
  SELECT failures, last_at INTO failures_now, since FROM limiter_login_pairs
    WHERE account = p_account AND address = p_address FOR UPDATE;
  IF FOUND THEN
    IF NOT p_clear_pair AND failures_now > 1 AND p_now - since < p_failure_ttl_ms THEN
      UPDATE limiter_login_pairs SET failures = failures_now - 1
        WHERE account = p_account AND address = p_address;
    ELSE
      DELETE FROM limiter_login_pairs WHERE account = p_account AND address = p_address;
    END IF;
  END IF;
  IF NOT p_known THEN
    SELECT failures, last_at INTO failures_now, since FROM limiter_login_accounts
      WHERE account = p_account FOR UPDATE;
    IF FOUND THEN
      IF failures_now > 1 AND p_now - since < p_failure_ttl_ms THEN
        UPDATE limiter_login_accounts SET failures = failures_now - 1 WHERE account = p_account;
      ELSE
        DELETE FROM limiter_login_accounts WHERE account = p_account;
      END IF;
    END IF;
  END IF;
  SELECT failures, started_at INTO failures_now, since FROM limiter_login_addresses
    WHERE address = p_address FOR UPDATE;
  IF FOUND THEN
    IF p_now - since >= p_window_ms THEN
      DELETE FROM limiter_login_addresses WHERE address = p_address;
    ELSIF failures_now > 0 THEN
      UPDATE limiter_login_addresses SET failures = failures_now - 1 WHERE address = p_address;
    END IF;
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION limiter_signup_admit(
  p_address text, p_now bigint, p_burst integer, p_interval_ms double precision,
  p_ttl_ms double precision
) RETURNS double precision LANGUAGE plpgsql AS $$
DECLARE
  held double precision;
  since bigint;
  tokens_now double precision;
BEGIN
  INSERT INTO limiter_signup_buckets AS t (address, tokens, refilled_at)
    VALUES (p_address, -1, p_now)
    ON CONFLICT (address) DO UPDATE SET tokens = t.tokens
    RETURNING t.tokens, t.refilled_at INTO held, since;
  IF held < 0 OR p_now - since >= p_ttl_ms THEN
    held := p_burst;
    since := p_now;
  END IF;
  tokens_now := least(p_burst::double precision, held + (p_now - since) / p_interval_ms);
  IF tokens_now < 1 THEN
    DELETE FROM limiter_signup_buckets WHERE address = p_address AND tokens = -1;
    RETURN (1 - tokens_now) * p_interval_ms;
  END IF;
  UPDATE limiter_signup_buckets SET tokens = tokens_now - 1, refilled_at = p_now
    WHERE address = p_address;
  RETURN 0;
END
$$;

CREATE OR REPLACE FUNCTION limiter_read_admit(
  p_address text, p_now bigint, p_unknown_free integer, p_base_ms double precision,
  p_max_delay_ms double precision, p_failure_ttl_ms bigint, p_burst integer,
  p_per_second double precision, p_ttl_ms double precision
) RETURNS double precision LANGUAGE plpgsql AS $$
DECLARE
  unknown_failures integer;
  unknown_last bigint;
  wait double precision;
  held double precision;
  since bigint;
  tokens_now double precision;
BEGIN
  SELECT failures, last_at INTO unknown_failures, unknown_last FROM limiter_unknown_reads
    WHERE address = p_address;
  IF FOUND AND p_now - unknown_last < p_failure_ttl_ms THEN
    wait := greatest(0, unknown_last
      + limiter_doubling_delay(unknown_failures, p_unknown_free, p_base_ms, p_max_delay_ms)
      - p_now);
    IF wait > 0 THEN
      RETURN wait;
    END IF;
  END IF;
  INSERT INTO limiter_read_buckets AS t (address, tokens, refilled_at)
    VALUES (p_address, -1, p_now)
    ON CONFLICT (address) DO UPDATE SET tokens = t.tokens
    RETURNING t.tokens, t.refilled_at INTO held, since;
  IF held < 0 OR p_now - since >= p_ttl_ms THEN
    held := p_burst;
    since := p_now;
  END IF;
  tokens_now := least(p_burst::double precision,
    held + ((p_now - since) / 1000::double precision) * p_per_second);
  IF tokens_now < 1 THEN
    DELETE FROM limiter_read_buckets WHERE address = p_address AND tokens = -1;
    RETURN ((1 - tokens_now) / p_per_second) * 1000;
  END IF;
  UPDATE limiter_read_buckets SET tokens = tokens_now - 1, refilled_at = p_now
    WHERE address = p_address;
  RETURN 0;
END
$$;
`;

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
 * of a function of LIMITER_POSTGRES_DDL, atomic however many attempts run side by side.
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
