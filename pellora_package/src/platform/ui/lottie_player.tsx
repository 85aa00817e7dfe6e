import { useEffect, useRef, type ReactElement } from 'react';

/**
 * Plays a Lottie JSON animation from a URL path with the player's defaults (fits its box,
 * loops, autoplays). The light build has no expression support, so no eval; it is loaded
 * only when an animation is first shown.
 */
/** Fetches the player's chunk ahead of the first animation. */
export const preloadLottie = () => import('lottie-web/build/player/lottie_light');

export function LottiePlayer({ path, label }: { path: string; label?: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroyed = false;
    let destroy: (() => void) | undefined;
    void preloadLottie().then(({ default: lottie }) => {
      if (destroyed || !box.current) return;
      const animation = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: `/${path}`,
      });
      destroy = () => animation.destroy();
    });
    return () => {
      destroyed = true;
      destroy?.();
    };
  }, [path]);
  return (
    <div
      ref={box}
      role="img"
      aria-label={label}
      data-lottie={path}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
