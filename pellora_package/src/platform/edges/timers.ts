/** Timers, behind an interface so that tests can drive time. */
export interface Timers {
  after(ms: number, callback: () => void): () => void;
  /** Milliseconds on the same clock as {@link after}, from an arbitrary origin. */
  now(): number;
}

/** The wall clock, behind a function so that tests can say what time it is. */
export type WallClock = () => Date;

export const browserWallClock: WallClock = () => new Date();

export const browserTimers: Timers = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  now: () => performance.now(),
};

/** How long a page may go without a frame (hidden, or not drawing) before the wait gives up. */
const frameFallbackMs = 100;

/**
 * Runs `callback` in a task of its own once the page's next frame is done: whatever the page
 * changed before has been laid out and painted by then. A hidden page draws no frames, so
 * after a short wait on `timers` it runs all the same. Gives back the way to cancel it.
 */
export function afterNextFrame(timers: Timers, callback: () => void): () => void {
  let cancelled = false;
  const cancels: (() => void)[] = [];
  const run = () => {
    if (cancelled) return;
    cancelled = true;
    cancels.forEach((cancel) => cancel());
    callback();
  };
  // The frame's callbacks run before its layout and paint; a task queued from there runs after.
  const frame = requestAnimationFrame(() => cancels.push(timers.after(0, run)));
  cancels.push(() => cancelAnimationFrame(frame), timers.after(frameFallbackMs, run));
  return () => {
    cancelled = true;
    cancels.forEach((cancel) => cancel());
  };
}
