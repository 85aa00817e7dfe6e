import type { Sql } from 'postgres';
import {
  closeDatabase,
  connectDatabase,
  migrateDatabase,
  type SwapDatabase,
} from '../store/sqlite/db.ts';
import {
  CHANGE_NOTIFICATIONS_STEP,
  type Migration,
  type MigrationResult,
} from '../store/migrations.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import {
  connectPostgres,
  DEFAULT_POSTGRES_LIMITS,
  type PostgresLimits,
} from '../store/postgres/connection.ts';
import { keepReads, type KeptReads } from '../store/postgres/kept_reads.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import type { SwapStore } from '../store/store.ts';
import type { StoreChoice } from '../store/store_choice.ts';

// The commands say the pool's defaults in their usage; they reach no engine but through here.
export { DEFAULT_POSTGRES_LIMITS };

/** How the store is opened: the server waits briefly on a lock, the CLI longer. */
export interface OpenStoreOptions {
  /** SQLite: how long a write waits for another process's write lock. */
  busyTimeoutMs?: number;
  /** PostgreSQL: limits of the connections. */
  postgres?: Partial<PostgresLimits>;
  /** The schema's steps this release knows; the released ones unless given (tests add fixtures). */
  schemaSteps?: readonly Migration[];
  /**
   * PostgreSQL: keep riders' versions and sign-ins in memory, fresh by the change feed (a
   * serving instance; the CLI and imports read the database each time).
   */
  keepReads?: boolean;
}

/** An open store brought up to the latest schema, with what the migration did. */
export interface OpenedStore {
  engine: 'sqlite' | 'postgres';
  store: SwapStore;
  /** The SQLite database, when on SQLite. */
  db?: SwapDatabase;
  /** The PostgreSQL pool, when on PostgreSQL: other tables of the service are reached through it. */
  sql?: Sql;
  /** On PostgreSQL, when asked for: the versions and sign-ins kept in memory and their feed. */
  kept?: KeptReads;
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
      migration = migrateDatabase(db, choice.path, settings, options.schemaSteps);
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
    const migration = await migratePostgres(sql, options.schemaSteps);
    // Without the step's triggers nothing would ever tell a kept version stale.
    const told = migration.to >= CHANGE_NOTIFICATIONS_STEP;
    const kept =
      options.keepReads && told ? await keepReads(sql, choice.url, options.postgres) : undefined;
    return {
      engine: 'postgres',
      store: new PostgresSwapStore(sql, {}, undefined, kept?.versions),
      sql,
      kept,
      migration,
      close: async () => {
        await kept?.close();
        await sql.end({ timeout: POSTGRES_CLOSE_TIMEOUT_SECONDS });
      },
    };
  } catch (error) {
    await sql.end({ timeout: 0 });
    throw error;
  }
}
