/** Timers, behind an interface so that tests can drive time. */
export interface Timers {
  after(ms: number, callback: () => void): () => void;
  /** Milliseconds on the same clock as {@link after}, from an arbitrary origin. */
  now(): number;
}

export const browserTimers: Timers = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  now: () => performance.now(),
};
