import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { removeBootSplash } from '../edges/boot_splash.ts';
import { ensureKeyframes, splashFade, splashFadeAnimation } from '../edges/keyframes.ts';
import { useScreenHandle } from '../state/screen_handle.ts';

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
  /**
   * When the fade-in began, on the clock of the screen handle's timers; the moment the splash
   * first shows when absent. The start-up splash gives the page's first frame, which may be
   * well before the app's code has run.
   */
  readonly startedAt?: number;
  readonly label?: string;
}

/**
 * Fades its content in, waits, then replaces itself with the next screen sliding up. Its times
 * are fixed when it first shows: a rebuild changes only which screen comes next.
 */
export function TimedSplash({
  background,
  content,
  durationMs,
  nextScreen,
  fadeInMs = splashFade.durationMs,
  startedAt,
  label,
}: TimedSplashProps): ReactElement {
  const handle = useScreenHandle();
  const latest = useRef({ handle, nextScreen });
  // Every rebuild's choice is kept for the moment the fade-in ends; a rebuild may also bring a
  // new handle (new translations), through which the replacement then goes.
  useLayoutEffect(() => {
    latest.current = { handle, nextScreen };
  }, [handle, nextScreen]);
  // Fixed when the splash first shows; only the next screen follows rebuilds.
  const [schedule] = useState(() => {
    const timers = handle.services.timers;
    const now = timers.now();
    const fadeEndsAt = (startedAt ?? now) + fadeInMs;
    return {
      timers,
      fadeEndsAt,
      leavesAt: fadeEndsAt + durationMs,
      fadedMs: Math.min(fadeInMs, Math.max(0, now - (fadeEndsAt - fadeInMs))),
    };
  });
  useLayoutEffect(() => {
    ensureKeyframes();
    removeBootSplash();
  }, []);

  useEffect(() => {
    const { timers, fadeEndsAt, leavesAt } = schedule;
    const until = (at: number) => Math.max(0, at - timers.now());
    let cancelWait: (() => void) | undefined;
    const choose = () => {
      const chosen = latest.current.nextScreen;
      cancelWait = timers.after(until(leavesAt), () =>
        latest.current.handle.replace(chosen, 'slideUp'),
      );
    };
    // A splash that first shows after its fade-in would have ended chooses there and then.
    const fadeLeft = until(fadeEndsAt);
    let cancelFade = () => {};
    if (fadeLeft > 0) cancelFade = timers.after(fadeLeft, choose);
    else choose();
    return () => {
      cancelFade();
      cancelWait?.();
    };
  }, [schedule]);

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
        // A named splash is one image with that one name: what it shows (a logo, an animation
        // with names of its own) is not announced a second time inside it.
        aria-hidden={label === undefined ? undefined : true}
        style={{
          height: 300,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: splashFadeAnimation(fadeInMs, schedule.fadedMs),
        }}
      >
        {content}
      </div>
    </div>
  );
}
