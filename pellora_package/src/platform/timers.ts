/** Timers, behind an interface so that tests can drive time. */
export interface Timers {
  after(ms: number, callback: () => void): () => void;
}

export const browserTimers: Timers = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};
