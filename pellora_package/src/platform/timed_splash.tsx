import { useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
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

// CSS's stand-in for the ease-in circular curve.
const easeInCirc = 'cubic-bezier(0.6, 0.04, 0.98, 0.335)';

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
  const faded = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timers = handle.services.timers;
    let cancelWait: (() => void) | undefined;
    const cancelFade = timers.after(fadeInMs, () => {
      const chosen = next.current;
      cancelWait = timers.after(durationMs, () => handle.replace(chosen, 'slideUp'));
    });
    // Start the fade on the first frame after mounting.
    const frame = requestAnimationFrame(() => {
      if (faded.current) faded.current.style.opacity = '1';
    });
    return () => {
      cancelAnimationFrame(frame);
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
        ref={faded}
        data-testid="splash-content"
        style={{
          height: 300,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: 0,
          transition: `opacity ${fadeInMs}ms ${easeInCirc}`,
        }}
      >
        {content}
      </div>
    </div>
  );
}
