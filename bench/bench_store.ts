// The swap store a bench process writes through: SQLite or PostgreSQL, opened as the service
// opens them (the schema brought up to date first).
import { openSwapStore } from '../swap_service/src/compose/open_store.ts';
import type { StoreChoice } from '../swap_service/src/store/store_choice.ts';
import type { SwapStore } from '../swap_service/src/store/store.ts';

export type StoreTarget = StoreChoice;

export interface BenchStore {
  store: SwapStore;
  close(): Promise<void>;
}

/** Opens the store; `connections` sizes a PostgreSQL pool. */
export async function openBenchStore(target: StoreTarget, connections = 10): Promise<BenchStore> {
  const opened = await openSwapStore(target, { postgres: { maxConnections: connections } });
  return { store: opened.store, close: () => opened.close() };
}
