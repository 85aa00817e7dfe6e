import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isSqliteBusyError } from '../busy_errors.ts';
import {
  MIGRATIONS,
  NewerDatabaseError,
  type Migration,
  type MigrationResult,
} from '../migrations.ts';
import { migrateSqlite } from './migrate.ts';

export type SwapDatabase = Database.Database;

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

/**
 * Runs a write, trying again off the event loop while another process holds the lock: each try
 * blocks for the short busy timeout at most, and the loop stays free between tries. Gives up
 * with the busy error after `attempts`.
 */
export async function retryWhileBusy<T>(
  write: () => T | Promise<T>,
  { attempts = 10, delayMs = 50 }: { attempts?: number; delayMs?: number } = {},
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await write();
    } catch (error) {
      if (!isSqliteBusyError(error) || attempt >= attempts) throw error;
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
      if (!isSqliteBusyError(error)) throw error;
    }
  }
  db.close();
}

/**
 * Opens a SQLite database with the service's settings, without looking at its schema: the caller
 * migrates it (openDatabase, or the store opener, which reports what the migration did).
 */
export function connectDatabase(path: string, options: DatabaseOptions = {}): SwapDatabase {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? CLI_BUSY_TIMEOUT_MS)}`);
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma('synchronous = NORMAL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Brings an open database up to the latest schema. The steps wait for another process's write
 * lock as long as the CLI would, whatever the connection's own busy timeout: a server starting
 * while the CLI writes waits for it instead of failing to start.
 */
export function migrateDatabase(
  db: SwapDatabase,
  path: string,
  options: DatabaseOptions = {},
  steps: readonly Migration[] = MIGRATIONS,
): MigrationResult {
  db.pragma(`busy_timeout = ${CLI_BUSY_TIMEOUT_MS}`);
  try {
    return migrateSqlite(db, steps);
  } catch (error) {
    if (error instanceof NewerDatabaseError) {
      throw new Error(`Database ${path} was made by a newer version (schema ${error.found})`, {
        cause: error,
      });
    }
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? CLI_BUSY_TIMEOUT_MS)}`);
  }
}

/**
 * Opens (and on first use creates) the swap database, brought up to the latest schema. A file
 * database runs in WAL mode so the server can keep answering while the CLI writes; ':memory:'
 * gives a private database for tests.
 */
export function openDatabase(path: string, options: DatabaseOptions = {}): SwapDatabase {
  const db = connectDatabase(path, options);
  try {
    migrateDatabase(db, path, options);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
