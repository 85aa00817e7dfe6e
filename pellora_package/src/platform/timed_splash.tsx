import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  bootSplashElapsedMs,
  easeInCirc,
  ensureKeyframes,
  keyframeNames,
  removeBootSplash,
} from './keyframes.ts';
import { useScreenHandle } from './screen_handle.ts';

export interface TimedSplashProps {
  /** CSS colour that fills the screen. */
  readonly background: string;
  /** Shown centred in a box 300 high. */
  readonly content: ReactNode;
  /** Wait after the fade-in ends, before the next screen comes. */
  readonly durationMs: number;
  /** Read when the fade-in ends, so the latest rebuild's choice counts. */
  readonly nextScreen: ReactElement;
  readonly fadeInMs?: number;
  readonly label?: string;
}

/** Fades its content in, waits, then replaces itself with the next screen sliding up. */
export function TimedSplash({
  background,
  content,
  durationMs,
  nextScreen,
  fadeInMs = 800,
  label,
}: TimedSplashProps): ReactElement {
  const handle = useScreenHandle();
  const next = useRef(nextScreen);
  // Every rebuild's choice is kept for the moment the fade-in ends.
  useLayoutEffect(() => {
    next.current = nextScreen;
  }, [nextScreen]);
  // The page's own start-up picture may have begun the same fade before the app loaded.
  const [fadedAlready] = useState(() => bootSplashElapsedMs() ?? 0);
  useLayoutEffect(() => {
    ensureKeyframes();
    removeBootSplash();
  }, []);

  useEffect(() => {
    const timers = handle.services.timers;
    let cancelWait: (() => void) | undefined;
    const cancelFade = timers.after(fadeInMs, () => {
      const chosen = next.current;
      cancelWait = timers.after(durationMs, () => handle.replace(chosen, 'slideUp'));
    });
    return () => {
      cancelFade();
      cancelWait?.();
    };
  }, [handle, fadeInMs, durationMs]);

  return (
    <div
      role="img"
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="splash-content"
        style={{
          height: 300,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${keyframeNames.fadeIn} ${fadeInMs}ms ${easeInCirc} ${-Math.min(fadedAlready, fadeInMs)}ms both`,
        }}
      >
        {content}
      </div>
    </div>
  );
}
