import type { ISql, Sql } from 'postgres';
import type { AddressWindow, Bucket, Change, Failures } from '../../limits/policy.ts';

// The limits' counts as rows of the UNLOGGED tables that schema step 3 made. Every key is held in
// columns of its own, never joined into one text: accounts and addresses come from outside, and
// PostgreSQL text cannot hold U+0000. Times are the service's clock in milliseconds since the
// epoch, given by the caller, never the database's now(), so every instance reckons with the
// same arithmetic as the in-memory limiter (and tests can move a clock of their own).

/** One table of counts: its key columns, and the two columns holding a count and its time. */
export interface CountTable<V> {
  table: string;
  keys: readonly string[];
  /** The count's column (failures or tokens) and its time's column. */
  value: string;
  time: string;
  /** The column type of the count. */
  valueType: 'integer' | 'double precision';
  fromRow(value: number, time: number): V;
  toRow(count: V): [value: number, time: number];
}

const failures = (table: string, keys: readonly string[]): CountTable<Failures> => ({
  table,
  keys,
  value: 'failures',
  time: 'last_at',
  valueType: 'integer',
  fromRow: (count, lastAt) => ({ count, lastAt }),
  toRow: (counted) => [counted.count, counted.lastAt],
});

const bucket = (table: string): CountTable<Bucket> => ({
  table,
  keys: ['address'],
  value: 'tokens',
  time: 'refilled_at',
  valueType: 'double precision',
  fromRow: (tokens, at) => ({ tokens, at }),
  toRow: (held) => [held.tokens, held.at],
});

export const COUNT_TABLES = {
  pairs: failures('limiter_login_pairs', ['account', 'address']),
  accounts: failures('limiter_login_accounts', ['account']),
  addresses: {
    table: 'limiter_login_addresses',
    keys: ['address'],
    value: 'failures',
    time: 'started_at',
    valueType: 'integer',
    fromRow: (count, startedAt) => ({ count, startedAt }),
    toRow: (window) => [window.count, window.startedAt],
  } satisfies CountTable<AddressWindow>,
  signups: bucket('limiter_signup_buckets'),
  reads: bucket('limiter_read_buckets'),
  unknownReads: failures('limiter_unknown_reads', ['address']),
};

/**
 * A row locked for the rest of the transaction, and what it held: `undefined` when it was made
 * here as a placeholder (its count -1), which is deleted at the end unless a change is stored.
 */
export interface LockedCount<V> {
  table: CountTable<V>;
  key: readonly string[];
  count: V | undefined;
  placeholder: boolean;
}

interface CountRow {
  held: number;
  /** A bigint, as decimal text. */
  held_at: string;
}

const keyMatch = (table: CountTable<unknown>, from: number): string =>
  table.keys.map((key, index) => `${key} = $${from + index}::text`).join(' AND ');

/**
 * Locks a count's row, making a placeholder (count -1) when it is missing, so that attempts side
 * by side wait for each other instead of reading the same counts; no other transaction ever sees
 * a placeholder, because it is gone or filled in before the commit.
 */
export async function lockCount<V>(
  tx: ISql,
  table: CountTable<V>,
  key: readonly string[],
  now: number,
): Promise<LockedCount<V>> {
  const keyParams = key.map((_, index) => `$${index + 3}::text`).join(', ');
  const [row] = await tx.unsafe<CountRow[]>(
    `INSERT INTO ${table.table} AS t (${table.keys.join(', ')}, ${table.value}, ${table.time}) ` +
      `VALUES (${keyParams}, $1::${table.valueType}, $2::bigint) ` +
      `ON CONFLICT (${table.keys.join(', ')}) DO UPDATE SET ${table.value} = t.${table.value} ` +
      `RETURNING t.${table.value} AS held, t.${table.time} AS held_at`,
    [-1, now, ...key],
  );
  const placeholder = row === undefined || row.held < 0;
  const count = placeholder ? undefined : table.fromRow(row.held, Number(row.held_at));
  return { table, key, count, placeholder };
}

/** Locks a count's row if there is one (nothing is made). */
export async function lockExisting<V>(
  tx: ISql,
  table: CountTable<V>,
  key: readonly string[],
): Promise<LockedCount<V>> {
  const [row] = await tx.unsafe<CountRow[]>(
    `SELECT ${table.value} AS held, ${table.time} AS held_at FROM ${table.table} ` +
      `WHERE ${keyMatch(table, 1)} FOR UPDATE`,
    [...key],
  );
  return {
    table,
    key,
    count: row && table.fromRow(row.held, Number(row.held_at)),
    placeholder: false,
  };
}

/** A count as it stands, without a lock: for a look that changes nothing. */
export async function readCount<V>(
  sql: ISql,
  table: CountTable<V>,
  key: readonly string[],
): Promise<V | undefined> {
  const [row] = await sql.unsafe<CountRow[]>(
    `SELECT ${table.value} AS held, ${table.time} AS held_at FROM ${table.table} ` +
      `WHERE ${keyMatch(table, 1)}`,
    [...key],
  );
  return row && table.fromRow(row.held, Number(row.held_at));
}

/** Stores what the policy decided for a locked count, or removes the placeholder it left. */
export async function storeCount<V>(
  tx: ISql,
  locked: LockedCount<V>,
  change: Change<V> | undefined,
): Promise<void> {
  const { table, key } = locked;
  if (change === undefined || 'delete' in change) {
    if (change === undefined && !locked.placeholder) return;
    await tx.unsafe(`DELETE FROM ${table.table} WHERE ${keyMatch(table, 1)}`, [...key]);
    return;
  }
  const [value, time] = table.toRow('set' in change ? change.set : change.amend);
  await tx.unsafe(
    `UPDATE ${table.table} SET ${table.value} = $1::${table.valueType}, ` +
      `${table.time} = $2::bigint WHERE ${keyMatch(table, 3)}`,
    [value, time, ...key],
  );
}

/** What a check decided inside its transaction: its answer, and the writes storing its counts. */
export interface Decided<T> {
  value: T;
  /** The writes, already sent; COMMIT follows them on the same trip. */
  stored: Promise<unknown>;
}

/**
 * Runs one check and count as a transaction in two trips to the server instead of sql.begin's
 * four: BEGIN goes out with the statements that lock the rows, COMMIT with those that store what
 * was decided. A failure anywhere rolls it all back (a COMMIT after a failed write is a rollback
 * already) and reaches the caller as it came.
 */
export async function lockedTransaction<T>(
  sql: Sql,
  decide: (tx: ISql) => Promise<Decided<T>>,
): Promise<T> {
  const tx = await sql.reserve();
  try {
    const begun = tx`BEGIN`.execute();
    const [, decided] = await Promise.all([begun, decide(tx)]);
    await Promise.all([decided.stored, tx`COMMIT`]);
    return decided.value;
  } catch (error) {
    await tx`ROLLBACK`.catch(() => undefined);
    throw error;
  } finally {
    tx.release();
  }
}
