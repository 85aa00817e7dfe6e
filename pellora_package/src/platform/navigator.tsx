/*
 * Shows one screen at a time and hands down, through React context, a handle whose replace swaps
 * it. A replacement stores the new element with its transition and the next id. That id is the key
 * of the wrapping div, so React mounts a fresh subtree and the animation starts from its
 * beginning.
 */
import { useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { ensureKeyframes, keyframeNames } from './keyframes.ts';
import {
  deriveHandle,
  ScreenHandleContext,
  useScreenHandle,
  type Transition,
} from './screen_handle.ts';

const animations: Record<Transition, string> = {
  default: `${keyframeNames.fadeUpwards} 300ms cubic-bezier(0.4, 0, 0.2, 1) both`,
  slideUp: `${keyframeNames.slideUp} 200ms linear both`,
  none: 'none',
};

interface Current {
  readonly screen: ReactElement;
  readonly transition: Transition;
  readonly id: number;
}

/**
 * Holds exactly one current screen. Until the first replacement it shows `home`, which follows
 * the caller's rebuilds; after that only replacements change what is shown. There is no stack.
 */
export function ScreenNavigator({ home }: { home: ReactElement }): ReactElement {
  const parent = useScreenHandle();
  const [current, setCurrent] = useState<Current | undefined>(undefined);
  // A layout effect runs before the browser paints, so the named keyframes exist by the first
  // frame that uses them.
  useLayoutEffect(() => ensureKeyframes(), []);
  const handle = useMemo(
    () =>
      deriveHandle(parent, {
        // The updater counts from the latest state, so two replacements in one batch after home
        // get ids 1 and 2, not 1 twice.
        replace: (screen, transition = 'default') =>
          setCurrent((previous) => ({ screen, transition, id: (previous?.id ?? 0) + 1 })),
      }),
    [parent],
  );
  return (
    <ScreenHandleContext.Provider value={handle}>
      <div
        key={current?.id ?? 0}
        data-screen-id={current?.id ?? 0}
        style={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          animation: current ? animations[current.transition] : 'none',
        }}
      >
        {current?.screen ?? home}
      </div>
    </ScreenHandleContext.Provider>
  );
}
