import type { Sql } from 'postgres';
import {
  closeDatabase,
  connectDatabase,
  migrateDatabase,
  type SwapDatabase,
} from '../store/sqlite/db.ts';
import type { MigrationResult } from '../store/migrations.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import { connectPostgres, type PostgresLimits } from '../store/postgres/connection.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import type { SwapStore } from '../store/store.ts';

/** The environment variable naming a PostgreSQL database to run on instead of SQLite. */
export const DATABASE_URL_VARIABLE = 'DATABASE_URL';

/** Which database the service or the CLI runs on. */
export type StoreChoice = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

/** A setting that names no database the service can run on; the command exits 1 with it. */
export class StoreChoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreChoiceError';
  }
}

const POSTGRES_SCHEMES = new Set(['postgres:', 'postgresql:']);

/** A URL's scheme for a message, or nothing when the text does not start with one; never more. */
function schemeOf(text: string): string | undefined {
  return /^[A-Za-z][A-Za-z0-9+.-]{0,20}:/.exec(text)?.[0];
}

/**
 * The database from the settings: DATABASE_URL unset (or empty) runs on SQLite, the `--db` file
 * or `defaultPath`; a postgres:// or postgresql:// URL runs on PostgreSQL. Anything else, and
 * both settings at once, are refused: running on another database than the one asked for would
 * split the riders between two. Messages never repeat the URL, which may hold a password.
 */
export function chooseStore(settings: {
  databaseUrl: string | undefined;
  dbPath: string | undefined;
  defaultPath: string;
}): StoreChoice {
  const url = settings.databaseUrl;
  if (url === undefined || url === '') {
    return { engine: 'sqlite', path: settings.dbPath ?? settings.defaultPath };
  }
  const scheme = schemeOf(url);
  if (scheme === undefined || !POSTGRES_SCHEMES.has(scheme.toLowerCase())) {
    throw new StoreChoiceError(
      `${DATABASE_URL_VARIABLE} must be a postgres:// or postgresql:// URL` +
        (scheme === undefined ? '' : ` (it starts with ${scheme})`),
    );
  }
  if (settings.dbPath !== undefined) {
    throw new StoreChoiceError(
      `Give either --db (a SQLite file) or ${DATABASE_URL_VARIABLE} (PostgreSQL), not both`,
    );
  }
  return { engine: 'postgres', url };
}

/** How the store is opened: the server waits briefly on a lock, the CLI longer. */
export interface OpenStoreOptions {
  /** SQLite: how long a write waits for another process's write lock. */
  busyTimeoutMs?: number;
  /** PostgreSQL: limits of the connections. */
  postgres?: Partial<PostgresLimits>;
}

/** An open store brought up to the latest schema, with what the migration did. */
export interface OpenedStore {
  engine: 'sqlite' | 'postgres';
  store: SwapStore;
  /** The SQLite database, when on SQLite. */
  db?: SwapDatabase;
  /** The PostgreSQL pool, when on PostgreSQL: other tables of the service are reached through it. */
  sql?: Sql;
  migration: MigrationResult;
  /** Closes the database (SQLite with its WAL checkpointed; PostgreSQL's pool after its queries). */
  close(): Promise<void>;
}

// Queries still running when the store closes get this many seconds before their connections go.
const POSTGRES_CLOSE_TIMEOUT_SECONDS = 5;

/**
 * Opens the chosen database, applying the schema steps it lacks. postgres.js is loaded only when
 * PostgreSQL is chosen (connectPostgres imports it); the modules here use its types alone.
 */
export async function openSwapStore(
  choice: StoreChoice,
  options: OpenStoreOptions = {},
): Promise<OpenedStore> {
  if (choice.engine === 'sqlite') {
    const settings = { busyTimeoutMs: options.busyTimeoutMs };
    const db = connectDatabase(choice.path, settings);
    let migration: MigrationResult;
    try {
      migration = migrateDatabase(db, choice.path, settings);
    } catch (error) {
      db.close();
      throw error;
    }
    return {
      engine: 'sqlite',
      store: new SqliteSwapStore(db),
      db,
      migration,
      close: async () => closeDatabase(db),
    };
  }
  const sql = await connectPostgres(choice.url, options.postgres);
  try {
    const migration = await migratePostgres(sql);
    return {
      engine: 'postgres',
      store: new PostgresSwapStore(sql),
      sql,
      migration,
      close: () => sql.end({ timeout: POSTGRES_CLOSE_TIMEOUT_SECONDS }),
    };
  } catch (error) {
    await sql.end({ timeout: 0 });
    throw error;
  }
}
