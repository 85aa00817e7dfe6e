import {
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';

/** A screen whose code comes in a chunk of its own, fetched ahead of when it is first shown. */
export interface LazyScreen<P extends object> {
  /** Fetches the screen's code; resolves once it is in. A failed fetch can be tried again. */
  preload(): Promise<void>;
  /** The screen itself once its code is in; until then `fallback`, then the screen. */
  readonly Screen: (props: P) => ReactElement;
}

/**
 * When the chunk is already in, the screen is shown directly. A lazy component suspends on its
 * first render however early its chunk arrived, and React then holds the revealed screen back
 * for up to 300 ms after the fallback and may render it, and so make its model and start its
 * work, more than once before showing it.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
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
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  function Screen(props: P): ReactElement {
    // Chosen once, so that the chunk arriving later never swaps the tree (and the screen) out.
    const [View] = useState(() => loaded);
    if (View) return <View {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { preload: () => fetchCode().then(() => undefined), Screen };
}
