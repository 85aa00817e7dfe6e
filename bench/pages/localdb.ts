/*
 * Times LocalDB inside a real page, where run is put on window for the bench process to call. Each
 * round writes one fixed record, reads it back, compares it and removes it; the medians of both
 * timings are returned.
 */
import { LocalDB } from 'pellora_package';
import {
  IndexedDbCredentials,
  LocalStoragePreferences,
  secureRandom,
} from 'pellora_package/platform';

const record = JSON.stringify({
  UserID: 1001,
  UserName: 'Asha Verma',
  PhoneNumber: '9876543210',
  UserReferID: '',
  IsAdmin: false,
  UserCreatedAt: '2024-01-01 10:00:00.000',
  UserUpdatedAt: '2024-01-01 10:00:00.000',
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper middle: 200 samples give index 100. No samples give NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function run(count: number): Promise<{ writeMs: number; readMs: number }> {
  const db = new LocalDB({
    preferences: new LocalStoragePreferences(),
    credentials: new IndexedDbCredentials(),
    random: secureRandom,
  });
  const writes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < count; i += 1) {
    let started = performance.now();
    await db.writeData(record);
    writes.push(performance.now() - started);
    started = performance.now();
    const text = await db.readData();
    reads.push(performance.now() - started);
    // Checked after the read's time is taken, so the comparison is not measured.
    if (text !== record) throw new Error('LocalDB gave back another text');
    // Remove keeps the list from growing with every write, as logout does.
    await db.removeData();
  }
  return { writeMs: median(writes), readMs: median(reads) };
}

(window as unknown as { runLocalDbBench: typeof run }).runLocalDbBench = run;
