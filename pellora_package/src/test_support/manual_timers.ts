import type { Timers } from '../platform/timers.ts';

/** Timers that run only when the test moves time on, in the order they fall due. */
export class ManualTimers implements Timers {
  private now = 0;
  private pending: Array<{ at: number; run: () => void; cancelled: boolean }> = [];

  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.now + ms, run: callback, cancelled: false };
    this.pending.push(timer);
    return () => (timer.cancelled = true);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this.pending
        .filter((t) => !t.cancelled && t.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.now = next.at;
      next.cancelled = true;
      next.run();
    }
    this.pending = this.pending.filter((t) => !t.cancelled);
    this.now = until;
  }
}
