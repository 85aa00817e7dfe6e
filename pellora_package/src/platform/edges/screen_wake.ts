/** Keeps the screen on while something must stay readable, such as a code shown at a counter. */
export interface ScreenWake {
  /** Asks for the screen to stay on until the returned release is called. Never fails. */
  hold(): () => void;
}

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Screen Wake Lock where the browser has it; elsewhere the screen simply follows its own
 * timeout. The browser drops the lock whenever the page is hidden, so it is asked for again each
 * time the page shows while held.
 */
export const browserScreenWake: ScreenWake = {
  hold() {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) return () => {};
    let held = true;
    let sentinel: WakeLockSentinelLike | undefined;
    const request = (): void => {
      if (!held || document.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      wakeLock.request('screen').then(
        (granted) => {
          if (held) sentinel = granted;
          else void granted.release().catch(() => {});
        },
        () => {
          // Refused (battery saver, no user activation, a policy): the screen may dim.
        },
      );
    };
    document.addEventListener('visibilitychange', request);
    request();
    return () => {
      held = false;
      document.removeEventListener('visibilitychange', request);
      void sentinel?.release().catch(() => {});
    };
  },
};
