import type { Timers } from '../platform/edges/timers.ts';

/** Timers that run only when the test moves time on, in the order they fall due. */
export class ManualTimers implements Timers {
  private time = 0;
  private pending: Array<{ at: number; run: () => void; cancelled: boolean }> = [];

  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.time + ms, run: callback, cancelled: false };
    this.pending.push(timer);
    return () => (timer.cancelled = true);
  }

  now(): number {
    return this.time;
  }

  /** How many timers would run if time moved on by nothing. */
  due(): number {
    return this.pending.filter((t) => !t.cancelled && t.at <= this.time).length;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = this.pending
        .filter((t) => !t.cancelled && t.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = next.at;
      next.cancelled = true;
      next.run();
    }
    this.pending = this.pending.filter((t) => !t.cancelled);
    this.time = until;
  }
}

/** Timers whose callbacks never run, so that no real timer outlives a test. */
export const stillTimers: Timers = { after: () => () => {}, now: () => 0 };
