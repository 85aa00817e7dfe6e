import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type SwapDatabase = Database.Database;

const SCHEMA_VERSION = 2;

// Every write that touches a rider's figures also bumps riders.version in the same transaction,
// so a reader can tell with one primary-key lookup whether a cached answer is still current,
// even when the write came from another process (the CLI).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS riders (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  name          TEXT    NOT NULL,
  phone         TEXT    NOT NULL UNIQUE,
  deid          TEXT    NOT NULL DEFAULT '',
  password_hash TEXT    NOT NULL,
  refer_id      TEXT    NOT NULL DEFAULT '',
  is_admin      INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL,
  version       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS recharges (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id   INTEGER NOT NULL REFERENCES riders (id),
  swaps      INTEGER NOT NULL CHECK (swaps > 0),
  created_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS recharges_by_rider ON recharges (rider_id, id);

CREATE TABLE IF NOT EXISTS free_grants (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id    INTEGER NOT NULL REFERENCES riders (id),
  swaps       INTEGER NOT NULL CHECK (swaps > 0),
  is_referral INTEGER NOT NULL DEFAULT 0 CHECK (is_referral IN (0, 1)),
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS free_grants_by_rider ON free_grants (rider_id, is_referral);

CREATE TABLE IF NOT EXISTS swaps (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id           INTEGER NOT NULL REFERENCES riders (id),
  recharge_id        INTEGER REFERENCES recharges (id),
  is_free            INTEGER NOT NULL CHECK (is_free IN (0, 1)),
  return_battery_id  TEXT    NOT NULL,
  swapped_battery_id TEXT    NOT NULL,
  created_at         TEXT    NOT NULL,
  updated_at         TEXT    NOT NULL,
  -- a paid swap uses up one swap of a recharge; a free swap belongs to none
  CHECK ((is_free = 1) = (recharge_id IS NULL))
);
CREATE INDEX IF NOT EXISTS swaps_by_rider_time ON swaps (rider_id, created_at);
-- counts of one kind over all time or over a month, from the index alone (schema 2; schema 1 had
-- swaps_by_rider_kind on (rider_id, is_free), which this one serves as well)
CREATE INDEX IF NOT EXISTS swaps_by_rider_kind_time ON swaps (rider_id, is_free, created_at);
DROP INDEX IF EXISTS swaps_by_rider_kind;
CREATE INDEX IF NOT EXISTS swaps_by_recharge ON swaps (recharge_id);
`;

export interface DatabaseOptions {
  /**
   * How long a write waits for another process's write lock. The driver blocks while it waits,
   * so the server keeps this short and answers 503 beyond it; the CLI can wait longer.
   */
  busyTimeoutMs?: number;
}

export const SERVER_BUSY_TIMEOUT_MS = 50;
export const CLI_BUSY_TIMEOUT_MS = 5000;

// The WAL file is cut back to this size after a checkpoint, whatever a long write made it grow to.
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** Whether an error is SQLite giving up on a lock another connection holds. */
export function isBusyError(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
  );
}

/**
 * Runs a write, trying again off the event loop while another process holds the lock: each try
 * blocks for the short busy timeout at most, and the loop stays free between tries. Gives up
 * with the busy error after `attempts`.
 */
export async function retryWhileBusy<T>(
  write: () => T,
  { attempts = 10, delayMs = 50 }: { attempts?: number; delayMs?: number } = {},
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return write();
    } catch (error) {
      if (!isBusyError(error) || attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

/** Closes a database with its WAL folded into the main file and emptied. */
export function closeDatabase(db: SwapDatabase): void {
  if (!db.open) return;
  if (!db.memory) {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // Another connection may be reading; SQLite checkpoints again on the last close.
      if (!isBusyError(error)) throw error;
    }
  }
  db.close();
}

/**
 * Opens (and on first use creates) the swap database. A file database runs in WAL mode so the
 * server can keep answering while the CLI writes; ':memory:' gives a private database for tests.
 */
export function openDatabase(path: string, options: DatabaseOptions = {}): SwapDatabase {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? CLI_BUSY_TIMEOUT_MS)}`);
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma('synchronous = NORMAL');
    const version = db.pragma('user_version', { simple: true });
    if (typeof version === 'number' && version > SCHEMA_VERSION) {
      throw new Error(`Database ${path} was made by a newer version (schema ${version})`);
    }
    // Only a new database is written to on opening, so a CLI command takes no lock it needn't.
    if (version !== SCHEMA_VERSION) {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
