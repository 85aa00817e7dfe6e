import { useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { useScreenHandle } from '../state/screen_handle.ts';

/** A screen whose code comes in a chunk of its own, fetched ahead of when it is first shown. */
export interface LazyScreen<P extends object> {
  /** Fetches the screen's code; resolves once it is in. A failed fetch can be tried again. */
  preload(): Promise<void>;
  /** The screen itself once its code is in; until then `fallback`, then the screen. */
  readonly Screen: (props: P) => ReactElement;
}

/** What a screen whose code could not be fetched shows: where the rider is, and a way on. */
export type LoadFailedView = (tryAgain: () => void) => ReactNode;

/** Waits between automatic tries while the code cannot be fetched: 1 s, 2 s, 4 s … at most 15 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * The code is fetched on the first show unless a preload already brought it; a screen shown
 * after that is drawn directly. While the fetch fails, `failed` shows, and the fetch is tried
 * again after a growing wait, at once when the device comes back online, and whenever the rider
 * asks. The screen is drawn once its code is in, once: its model is made a single time.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
  failed: LoadFailedView,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Screen(props: P): ReactElement {
    const { services } = useScreenHandle();
    // A state setter would call a component given to it, so the component is wrapped.
    const [view, setView] = useState(() => (loaded ? { View: loaded } : undefined));
    const [failures, setFailures] = useState(0);
    const [tries, setTries] = useState(0);

    useEffect(() => {
      if (view) return;
      let current = true;
      fetchCode().then(
        (View) => current && setView({ View }),
        () => current && setFailures((count) => count + 1),
      );
      return () => {
        current = false;
      };
    }, [view, tries]);

    const waiting = view === undefined && failures > tries;
    useEffect(() => {
      if (!waiting) return;
      const tryAgain = (): void => setTries(failures);
      const cancelTimer = services.timers.after(retryDelayMs(failures), tryAgain);
      const stopListening = services.connectivity.onOnline(tryAgain);
      return () => {
        cancelTimer();
        stopListening();
      };
    }, [waiting, failures, services]);

    if (view) return <view.View {...props} />;
    if (waiting) return <>{failed(() => setTries(failures))}</>;
    return <>{fallback}</>;
  }
  return { preload: () => fetchCode().then(() => undefined), Screen };
}
