import { useLayoutEffect, useState, type RefObject } from 'react';

/** Wider than any real screen, and well inside what the browser's layout can represent. */
const probeWidth = 1_000_000;

/**
 * The maximum width that the parent of `element` offers it, in CSS pixels; Infinity when the
 * parent sets no bound; NaN when `element` is not laid out (detached, or under display: none).
 *
 * `element` must be a block that fills its parent (width 100%, min-width 0). For a moment it
 * gets a probe that asks for as much width as it can have: a replaced element (a canvas) of
 * width 1e6 capped at 100%. A bounded parent clamps it to the width it offers; a shrink-to-fit
 * parent (inline-block, float, absolute position) grows only up to the space it has, since a
 * capped replaced element adds nothing to the min-content width; a parent sized by its content
 * (width: max-content, a max-content grid track) has no bound and takes the whole 1e6. The
 * probe is added and removed within one synchronous layout, so it is never painted.
 */
export function offeredWidth(element: HTMLElement): number {
  const probe = document.createElement('canvas');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = `display:block;width:${probeWidth}px;max-width:100%;height:0;margin:0;padding:0;border:0`;
  element.appendChild(probe);
  try {
    const width = Number.parseFloat(getComputedStyle(element).width);
    return width >= probeWidth ? Infinity : width;
  } finally {
    probe.remove();
  }
}

/**
 * The width offered to the element behind `ref`, measured before the first paint and again
 * whenever the element or the window changes size; undefined until the first measurement.
 * The window is watched too because a shrink-to-fit parent may keep its size while the space
 * around it changes.
 */
export function useOfferedWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // NaN !== NaN, so compare with Object.is to let an unchanged NaN skip the re-render.
    const measure = () => {
      const next = offeredWidth(element);
      setWidth((previous) => (Object.is(previous, next) ? previous : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
  return width;
}
