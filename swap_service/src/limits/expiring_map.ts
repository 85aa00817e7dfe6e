/**
 * A map whose entries lapse `ttlMs` after they were last set, holding at most `maxKeys`. Entries
 * are kept in the order they were set, so lapsed ones are always at the front: each write drops a
 * few of them, which keeps cleanup cheap however many keys there are, and a full map gives up its
 * oldest entry.
 */
export class ExpiringMap<V> {
  private readonly entries = new Map<string, { value: V; setAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (now - entry.setAt >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V, now: number): void {
    this.entries.delete(key);
    this.sweep(now);
    if (this.entries.size >= this.maxKeys) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, setAt: now });
  }

  /** Changes a live entry's value in place: it keeps its place and the time it was set. */
  amend(key: string, value: V): void {
    const entry = this.entries.get(key);
    if (entry) entry.value = value;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  // Two lapsed entries per write outpace the one a write adds.
  private sweep(now: number): void {
    for (let dropped = 0; dropped < 2; dropped += 1) {
      const first = this.entries.entries().next();
      if (first.done || now - first.value[1].setAt < this.ttlMs) return;
      this.entries.delete(first.value[0]);
    }
  }
}
