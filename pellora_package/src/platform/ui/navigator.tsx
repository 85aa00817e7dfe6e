import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type AnimationEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ensureKeyframes, keyframeNames } from '../edges/keyframes.ts';
import {
  deriveHandle,
  ScreenHandleContext,
  useScreenHandle,
  type Transition,
} from '../state/screen_handle.ts';
import { focusWhenShown } from './screen_focus.ts';

/**
 * A transition: the animation of the screen's layer (which carries the page's background, so it
 * covers its whole box from the first frame) and the one of the content inside it.
 */
interface TransitionStyle {
  readonly animation: string;
  readonly content: string;
  readonly ms: number;
}

/** CSS animations of `ms` from their keyframes and curve, keeping the end state. */
function animated(
  ms: number,
  easing: string,
  layerKeyframes: string,
  contentKeyframes?: string,
): TransitionStyle {
  const run = (keyframes: string | undefined) =>
    keyframes === undefined ? 'none' : `${keyframes} ${ms}ms ${easing} both`;
  return { animation: run(layerKeyframes), content: run(contentKeyframes), ms };
}

const transitions: Record<Transition, TransitionStyle> = {
  // The page rises into place opaque, and what is on it fades in: the replaced screen never shows
  // through the new one's box.
  default: animated(
    300,
    'cubic-bezier(0.4, 0, 0.2, 1)',
    keyframeNames.riseUpwards,
    keyframeNames.contentFadeIn,
  ),
  slideUp: animated(200, 'linear', keyframeNames.slideUp),
  none: { animation: 'none', content: 'none', ms: 0 },
};

/** A screen on show; id 0 is `home`, drawn from the latest props. */
interface Shown {
  readonly id: number;
  readonly screen?: ReactElement;
  readonly transition: Transition;
}

/**
 * The current screen and, while it comes in, the one it replaced: that one stays drawn beneath
 * until the transition has ended, so a new screen never comes in over a blank page.
 */
interface OnShow {
  readonly current: Shown;
  readonly leaving: Shown | undefined;
}

const layer = { position: 'fixed', inset: 0, overflow: 'hidden' } as const;

/**
 * Runs `settle` once the layer's own transition has ended. Its end is normally reported by
 * the animationend event; this is for when that report never comes (a page in the background,
 * animations turned off). A transition that is still running when asked (one that started
 * late on a busy machine, or is held) is waited for, so the old screen never goes early.
 */
function afterOwnTransition(layerElement: HTMLElement | null, settle: () => void): void {
  const running = (layerElement?.getAnimations() ?? []).filter(
    (animation) =>
      // Only the layer's own transition, not the animations of what is inside it.
      animation.effect instanceof KeyframeEffect &&
      animation.effect.target === layerElement &&
      animation.playState !== 'finished' &&
      animation.playState !== 'idle',
  );
  if (running.length === 0) {
    settle();
    return;
  }
  // A cancelled transition (the layer taken away) rejects: the old screen may go then too.
  void Promise.all(running.map((animation) => animation.finished)).then(settle, settle);
}

export interface ScreenNavigatorProps {
  readonly home: ReactElement;
  /**
   * The page's colour, drawn behind every screen: a screen coming in covers the one it replaces
   * with its own page, so the old one shows only as much as the new one's fade leaves.
   */
  readonly background?: string;
}

/**
 * Holds exactly one current screen. Until the first replacement it shows `home`, which follows
 * the caller's rebuilds; after that only replacements change what is shown. There is no stack
 * to go back to: a replaced screen is kept only for as long as its successor's transition.
 * Each screen that replaces another takes focus (see focusWhenShown).
 */
export function ScreenNavigator({
  home,
  background = 'Canvas',
}: ScreenNavigatorProps): ReactElement {
  const parent = useScreenHandle();
  const [onShow, setOnShow] = useState<OnShow>({
    current: { id: 0, transition: 'none' },
    leaving: undefined,
  });
  useLayoutEffect(() => ensureKeyframes(), []);
  const handle = useMemo(
    () =>
      deriveHandle(parent, {
        replace: (screen, transition = 'default') =>
          setOnShow(({ current }) => ({
            current: { id: current.id + 1, screen, transition },
            leaving: transition === 'none' ? undefined : current,
          })),
      }),
    [parent],
  );

  const { current, leaving } = onShow;
  // Lets the old screen go once screen `id` has fully come in (and not after a later change).
  const settle = useCallback(
    (id: number) =>
      setOnShow((now) =>
        now.current.id === id && now.leaving ? { current: now.current, leaving: undefined } : now,
      ),
    [],
  );
  // The transition's end normally lets the old screen go; this is the fallback for a browser
  // that never reports it (a page in the background, animations turned off).
  const timers = parent.services.timers;
  const currentLayer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (leaving === undefined) return;
    return timers.after(transitions[current.transition].ms + 100, () =>
      afterOwnTransition(currentLayer.current, () => settle(current.id)),
    );
  }, [timers, current, leaving, settle]);
  // The first screen is the page's own start; every later one is a change the rider is told of.
  const yieldToPage = parent.services.yieldToPage;
  useLayoutEffect(() => {
    const screen = currentLayer.current;
    if (current.id === 0 || !screen) return;
    return focusWhenShown(screen, yieldToPage);
  }, [current.id, yieldToPage]);

  const draw = (shown: Shown) => (shown.id === 0 ? home : shown.screen);
  return (
    <ScreenHandleContext.Provider value={handle}>
      {leaving && (
        <div
          key={leaving.id}
          inert
          aria-hidden="true"
          data-leaving-screen
          style={{ ...layer, background }}
        >
          <ScreenContent animation="none">{draw(leaving)}</ScreenContent>
        </div>
      )}
      <div
        key={current.id}
        ref={currentLayer}
        data-screen-id={current.id}
        onAnimationEnd={(event: AnimationEvent<HTMLDivElement>) => {
          // Animations inside the screen end too; only the screen's own transition counts.
          if (event.target === event.currentTarget) settle(current.id);
        }}
        style={{ ...layer, background, animation: transitions[current.transition].animation }}
      >
        <ScreenContent animation={transitions[current.transition].content}>
          {draw(current)}
        </ScreenContent>
      </div>
    </ScreenHandleContext.Provider>
  );
}

/**
 * What a screen's layer holds, in a box of its own that can fade while the layer's page stays
 * opaque. Every layer has it, the current one and the one leaving alike, so that a screen going
 * from one to the other keeps its place in the tree and is never made anew (its model with it).
 */
function ScreenContent({
  animation,
  children,
}: {
  animation: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div data-screen-content style={{ width: '100%', height: '100%', animation }}>
      {children}
    </div>
  );
}
