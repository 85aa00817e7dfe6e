import type { ISql, Sql } from 'postgres';
import type { LimiterStore } from '../../limits/limiter_store.ts';
import {
  admissionAfter,
  admitLogin,
  admitRead,
  admitSignup,
  failingLately,
  LimitPolicy,
  takeBackLogin,
  type AddressWindow,
  type Failures,
  type LoginChanges,
  type RateLimitSettings,
} from '../../limits/policy.ts';
import type { SignInSettings } from '../../limits/sign_ins.ts';
import type { SignInTable } from '../sign_ins.ts';
import { storedSignIns } from '../../limits/stored_sign_ins.ts';
import { PostgresSignInTable } from './sign_in_table.ts';
import {
  COUNT_TABLES,
  lockCount,
  lockedTransaction,
  lockExisting,
  readCount,
  storeCount,
  type LockedCount,
} from './limit_rows.ts';

/** The limits' tables, for emptying them and for the sweep: each with its key and its time. */
export const LIMITER_TABLES = {
  ...COUNT_TABLES,
  // Kept in a logged table of their own (schema step 4), so that they outlive a crash.
  signIns: { table: 'rider_sign_ins', keys: ['rider_id', 'address'], time: 'set_at' },
} satisfies Record<string, { table: string; keys: readonly string[]; time: string }>;

type LimiterTable = keyof typeof LIMITER_TABLES;

export interface PostgresLimiterOptions {
  /** Writes of this instance between two sweeps of lapsed and surplus rows. */
  sweepEveryWrites?: number;
  /** The sign-in table read and written (one that keeps what it read, say); the plain one unless given. */
  signInTable?: SignInTable;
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
 * with the same answers as memoryLimiterStore: the same policy (limits/policy.ts) runs inside one
 * transaction over the rows it has locked (a missing one made as a placeholder first), always in
 * one order (login pair, account, address), so attempts side by side at any instance wait for
 * each other instead of reading the same counts. (Schema step 3's PL/pgSQL functions, which
 * earlier releases call, are left in place for them.)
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
  const policy = new LimitPolicy(settings);
  const lives = policy.lifetimes;
  const ttlMs: Record<LimiterTable, number> = {
    pairs: lives.failures,
    accounts: lives.failures,
    addresses: lives.window,
    signups: lives.signupBucket,
    reads: lives.readBucket,
    unknownReads: lives.failures,
    signIns: signInSettings.rememberMs,
  };
  const sweepEvery = options.sweepEveryWrites ?? DEFAULT_SWEEP_EVERY_WRITES;
  // Pruned by the sweep below with the other tables, not on their own.
  const table = options.signInTable ?? new PostgresSignInTable(sql);
  const signIns = storedSignIns(table, signInSettings, clock, Infinity);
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

  interface LockedLogin {
    pair: LockedCount<Failures>;
    account?: LockedCount<Failures>;
    window: LockedCount<AddressWindow>;
  }

  const storeLogin = (tx: ISql, locked: LockedLogin, changes: LoginChanges) =>
    Promise.all([
      storeCount(tx, locked.pair, changes.pair),
      locked.account && storeCount(tx, locked.account, changes.account),
      storeCount(tx, locked.window, changes.window),
    ]);

  const takeBack = (account: string, address: string, known: boolean, clearPair: boolean) =>
    lockedTransaction(sql, async (tx) => {
      const at = now();
      const [pair, accountCount, window] = await Promise.all([
        lockExisting(tx, COUNT_TABLES.pairs, [account, address]),
        known ? undefined : lockExisting(tx, COUNT_TABLES.accounts, [account]),
        lockExisting(tx, COUNT_TABLES.addresses, [address]),
      ]);
      const locked: LockedLogin = { pair, account: accountCount, window };
      const counts = { pair: pair.count, account: accountCount?.count, window: window.count };
      const changes = takeBackLogin(policy, counts, known, clearPair, at);
      return { value: undefined, stored: storeLogin(tx, locked, changes) };
    });

  return {
    sweep,
    async settle() {
      settled = true;
      await sweeping;
    },
    logins: {
      async hasFailedLately(address) {
        const window = await readCount(sql, COUNT_TABLES.addresses, [address]);
        return failingLately(policy, window, now());
      },
      async admit(account, address, known) {
        const wait = await lockedTransaction(sql, async (tx) => {
          const at = now();
          // Locked in one order at every instance, so two attempts never wait for each other
          // in a circle.
          const [pair, accountCount, window] = await Promise.all([
            lockCount(tx, COUNT_TABLES.pairs, [account, address], at),
            known ? undefined : lockCount(tx, COUNT_TABLES.accounts, [account], at),
            lockCount(tx, COUNT_TABLES.addresses, [address], at),
          ]);
          const counts = { pair: pair.count, account: accountCount?.count, window: window.count };
          const decision = admitLogin(policy, counts, known, at);
          const locked: LockedLogin = { pair, account: accountCount, window };
          return { value: decision.waitMs, stored: storeLogin(tx, locked, decision.changes) };
        });
        wrote();
        return admissionAfter(wait);
      },
      withdraw: (account, address, known) => takeBack(account, address, known, false),
      succeeded: (account, address, known) => takeBack(account, address, known, true),
    },
    signups: {
      async admit(address) {
        const wait = await lockedTransaction(sql, async (tx) => {
          const at = now();
          const bucket = await lockCount(tx, COUNT_TABLES.signups, [address], at);
          const decision = admitSignup(policy, bucket.count, at);
          return {
            value: decision.waitMs,
            stored: storeCount(tx, bucket, decision.changes.bucket),
          };
        });
        wrote();
        return admissionAfter(wait);
      },
    },
    dashboardReads: {
      async admit(address) {
        const wait = await lockedTransaction(sql, async (tx) => {
          const at = now();
          const [unknown, bucket] = await Promise.all([
            readCount(tx, COUNT_TABLES.unknownReads, [address]),
            lockCount(tx, COUNT_TABLES.reads, [address], at),
          ]);
          const decision = admitRead(policy, unknown, bucket.count, at);
          return {
            value: decision.waitMs,
            stored: storeCount(tx, bucket, decision.changes.bucket),
          };
        });
        wrote();
        return admissionAfter(wait);
      },
      async unknownRider(address) {
        await lockedTransaction(sql, async (tx) => {
          const at = now();
          const unknown = await lockCount(tx, COUNT_TABLES.unknownReads, [address], at);
          const change = policy.addFailure(unknown.count, at);
          return { value: undefined, stored: storeCount(tx, unknown, change) };
        });
        wrote();
      },
    },
    signIns: {
      ...signIns,
      async remember(riderId, address) {
        await signIns.remember(riderId, address);
        wrote();
      },
    },
  };
}
