// The fleet bench's data, the same on SQLite and PostgreSQL: many riders with 10 swaps each this
// month, one with 10,000, and some of the riders given paid swaps to spend, among whom the writes
// fall. Seeded through the store, as the service writes.
import { join } from 'node:path';
import type { SwapStore } from '../swap_service/src/store/store.ts';
import type { ThrowawayCluster } from '../testing/postgres_cluster.ts';
import { openBenchStore, type StoreTarget } from './bench_store.ts';
import { report } from './support.ts';

/**
 * Uncached reads read each rider at most once per instance over the whole bench, so there are
 * enough riders for every slice of the fastest instance (SQLite's) with room to spare.
 */
const RIDERS = 80_000;
const SWAPS_PER_RIDER = 10;
const HEAVY_SWAPS = 10_000;
/** Riders given swaps to spend, among whom the writes fall. */
const WRITING_RIDERS = 2_000;
export const PASSWORD = 'bench-pass-1';
export const HEAVY_PHONE = '6000000000';

interface Seeded {
  /** The UserIDs of the ordinary riders. */
  riders: string[];
  writers: string[];
  seconds: number;
}

export interface Engine {
  name: 'sqlite' | 'pg' | 'pg_async_commit';
  target: StoreTarget;
  seeded: Seeded;
  /** The 10,000-swap rider's UserID. */
  heavyId: string;
}

/** Runs `work` on every item, at most `concurrency` at once. */
async function eachAtMost<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let index = next++; index < items.length; index = next++) {
        await work(items[index] as T);
      }
    }),
  );
}

async function seed(store: SwapStore, passwordHash: string, concurrency: number): Promise<Seeded> {
  const started = performance.now();
  const now = new Date();
  const indexes = Array.from({ length: RIDERS }, (_, index) => index);
  const riders: string[] = new Array<string>(RIDERS);
  await eachAtMost(indexes, concurrency, async (index) => {
    const phone = `7${String(index).padStart(9, '0')}`;
    const row = await store.createRider({
      name: 'Bench Rider',
      phone,
      deid: '',
      passwordHash,
      at: now,
    });
    await store.seedMonth(row.id, SWAPS_PER_RIDER, now);
    riders[index] = String(row.id);
  });
  const heavy = await store.createRider({
    name: 'Heavy Rider',
    phone: HEAVY_PHONE,
    deid: '',
    passwordHash,
    at: now,
  });
  await store.seedMonth(heavy.id, HEAVY_SWAPS, now);
  const writers = riders.slice(0, WRITING_RIDERS);
  await eachAtMost(writers, concurrency, async (id) => {
    await store.addRecharge(BigInt(id), 1000, now);
  });
  return { riders, writers, seconds: (performance.now() - started) / 1000 };
}

export async function seedEngines(
  cluster: ThrowawayCluster,
  folder: string,
  passwordHash: string,
): Promise<Engine[]> {
  const engines: Engine[] = [];
  for (const target of [
    { engine: 'sqlite', path: join(folder, 'bench.sqlite') },
    { engine: 'postgres', url: cluster.url },
  ] as const) {
    const opened = await openBenchStore(target, 32);
    try {
      const seeded = await seed(opened.store, passwordHash, target.engine === 'postgres' ? 32 : 1);
      const heavy = await opened.store.riderByPhone(HEAVY_PHONE);
      if (!heavy) throw new Error('the heavy rider was not seeded');
      const name = target.engine === 'postgres' ? 'pg' : 'sqlite';
      report(`service_${name}_seed_s`, seeded.seconds, 's');
      engines.push({ name, target, seeded, heavyId: String(heavy.id) });
    } finally {
      await opened.close();
    }
  }
  return engines;
}
