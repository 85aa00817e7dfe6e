import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { RiderId } from '../store/riders.ts';

type Bytes = Uint8Array<ArrayBuffer>;

const gzipAsync = promisify(gzip);

/** One serialized dashboard answer, with its gzip form made on first demand. */
export class CachedAnswer {
  private gzipped: Promise<Bytes> | undefined;

  constructor(
    readonly version: number,
    readonly month: string,
    readonly body: Bytes,
  ) {}

  gzip(): Promise<Bytes> {
    this.gzipped ??= gzipAsync(this.body).then(
      (data) => new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength),
    );
    return this.gzipped;
  }
}

/**
 * Serialized dashboard answers by rider, each valid for one rider version and one calendar month.
 * Checking the version costs one primary-key lookup, where building the answer reads the month's
 * whole history. The cache holds at most `capacityBytes` of answers, dropping the oldest first.
 */
export class DashboardCache {
  private readonly entries = new Map<RiderId, CachedAnswer>();
  private bytes = 0;

  constructor(private readonly capacityBytes: number) {}

  get(riderId: RiderId, version: number, month: string): CachedAnswer | undefined {
    const entry = this.entries.get(riderId);
    return entry && entry.version === version && entry.month === month ? entry : undefined;
  }

  set(riderId: RiderId, entry: CachedAnswer): void {
    this.remove(riderId);
    // Room for the answer and its gzip form, which is smaller.
    const size = entry.body.byteLength * 2;
    if (size > this.capacityBytes) return;
    for (const oldest of this.entries.keys()) {
      if (this.bytes + size <= this.capacityBytes) break;
      this.remove(oldest);
    }
    this.entries.set(riderId, entry);
    this.bytes += size;
  }

  private remove(riderId: RiderId): void {
    const entry = this.entries.get(riderId);
    if (!entry) return;
    this.entries.delete(riderId);
    this.bytes -= entry.body.byteLength * 2;
  }
}
