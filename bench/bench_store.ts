// The swap store a bench process writes through: SQLite or PostgreSQL, as the service opens them.
import { openDatabase, closeDatabase } from '../swap_service/src/db.ts';
import { SqliteSwapStore } from '../swap_service/src/sqlite_store.ts';
import type { SwapStore } from '../swap_service/src/store.ts';

export type StoreTarget = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

export interface BenchStore {
  store: SwapStore;
  close(): Promise<void>;
}

/** Opens the store; `connections` sizes a PostgreSQL pool. */
export async function openBenchStore(target: StoreTarget, connections = 10): Promise<BenchStore> {
  if (target.engine === 'postgres') {
    throw new Error(`no PostgreSQL store to open (${connections} connections asked for)`);
  }
  const db = openDatabase(target.path);
  return { store: new SqliteSwapStore(db), close: async () => closeDatabase(db) };
}
