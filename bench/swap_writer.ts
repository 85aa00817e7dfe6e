// Paid swaps through the swap store, as fast as they are acknowledged, in a process of its own
// that lives for the whole bench (`node --import tsx bench/swap_writer.ts SETUP.json`, then one
// WriteSlice a line on stdin, one WriteResult a line on stdout). In a slice, `loops` writes are
// under way at once, each to a rider drawn at random; between slices its pool stays open.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openBenchStore, type StoreTarget } from './bench_store.ts';
import { serveCommands } from './worker_channel.ts';

export interface WriteSetup {
  target: StoreTarget;
  /** UserIDs of riders with paid swaps left. */
  riders: readonly string[];
  loops: number;
  /** PostgreSQL connections of this process, as one instance of the service has. */
  connections: number;
}

export interface WriteSlice {
  startAt: number;
  /** The first part of the slice: writes acknowledged in it are not counted. */
  settleMs: number;
  durationMs: number;
}

export interface WriteResult {
  ok: number;
  failed: number;
  seconds: number;
}

async function startWriter(
  setup: WriteSetup,
): Promise<{ run: (slice: WriteSlice) => Promise<WriteResult>; close: () => Promise<void> }> {
  const { store, close } = await openBenchStore(setup.target, setup.connections);
  const riders = setup.riders.map((id) => BigInt(id));
  // A first query connects before any slice.
  const first = riders[0];
  if (first !== undefined) await store.riderVersion(first);
  const run = async (slice: WriteSlice): Promise<WriteResult> => {
    let ok = 0;
    let failed = 0;
    const countFrom = slice.startAt + slice.settleMs;
    const endAt = countFrom + slice.durationMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, slice.startAt - Date.now())));
    // A writer that began late counts from when it began, not from the time it was given.
    const countedFrom = Math.max(countFrom, Date.now());
    const loop = async (): Promise<void> => {
      while (Date.now() < endAt) {
        const rider = riders[Math.floor(Math.random() * riders.length)];
        if (rider === undefined) return;
        try {
          await store.recordSwap(rider, { free: false, at: new Date() });
          const at = Date.now();
          if (at >= countedFrom && at < endAt) ok += 1;
        } catch (error) {
          failed += 1;
          if (failed === 1) console.error('swap writer: a write failed', error);
        }
      }
    };
    await Promise.all(Array.from({ length: setup.loops }, loop));
    return { ok, failed, seconds: (endAt - countedFrom) / 1000 };
  };
  return { run, close };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const writer = await startWriter(
    JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as WriteSetup,
  );
  serveCommands<WriteSlice, WriteResult>(writer.run, writer.close);
}
