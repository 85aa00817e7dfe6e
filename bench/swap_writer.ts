// Paid swaps through the swap store, as fast as they are acknowledged, run as a process of its
// own (`node --import tsx bench/swap_writer.ts SETTINGS.json`): `loops` writes under way at once,
// each to a rider drawn at random, from the start time it is given for the window's length.
// It prints one JSON line, a WriteResult.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openBenchStore, type StoreTarget } from './bench_store.ts';

export interface WriteSettings {
  target: StoreTarget;
  /** UserIDs of riders with paid swaps left. */
  riders: readonly string[];
  loops: number;
  /** PostgreSQL connections of this process, as one instance of the service has. */
  connections: number;
  startAt: number;
  /** The first part of the window: writes acknowledged in it are not counted. */
  warmupMs?: number;
  durationMs: number;
}

export interface WriteResult {
  ok: number;
  failed: number;
  seconds: number;
}

export async function runWrites(settings: WriteSettings): Promise<WriteResult> {
  const { store, close } = await openBenchStore(settings.target, settings.connections);
  const riders = settings.riders.map((id) => BigInt(id));
  let ok = 0;
  let failed = 0;
  const countFrom = settings.startAt + (settings.warmupMs ?? 0);
  const endAt = countFrom + settings.durationMs;
  let countedFrom = countFrom;
  try {
    // A first query connects before the window starts.
    const first = riders[0];
    if (first !== undefined) await store.riderVersion(first);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, settings.startAt - Date.now())));
    // A writer that began late counts from when it began, not from the time it was given.
    countedFrom = Math.max(countFrom, Date.now());
    const loop = async (): Promise<void> => {
      while (Date.now() < endAt) {
        const rider = riders[Math.floor(Math.random() * riders.length)];
        if (rider === undefined) return;
        try {
          await store.recordSwap(rider, { free: false, at: new Date() });
          if (Date.now() >= countedFrom) ok += 1;
        } catch (error) {
          failed += 1;
          if (failed === 1) console.error('swap writer: a write failed', error);
        }
      }
    };
    await Promise.all(Array.from({ length: settings.loops }, loop));
  } finally {
    await close();
  }
  return { ok, failed, seconds: (endAt - countedFrom) / 1000 };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as WriteSettings;
  runWrites(settings).then(
    (result) => console.log(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
