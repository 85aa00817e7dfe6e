import { touchOnly } from '../edges/input_modality.ts';
import type { YieldToPage } from '../edges/yield_to_page.ts';

/**
 * Where focus goes when a screen comes in: its first field, else its first heading, else its
 * first control; on a touch screen without a keyboard its first heading comes before its first
 * field, which would open the on-screen keyboard over the screen the rider just opened. Without
 * this focus falls to the page body when the old screen is made inert, and a screen reader is
 * left with nothing to say and a keyboard rider with nothing to act on.
 */

/** Things a rider types in; a read-only box (the swap stepper's number) is not one of them. */
const fieldSelector = [
  'input:not([type="hidden"]):not([disabled]):not([readonly])',
  'textarea:not([disabled]):not([readonly])',
  'select:not([disabled])',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(', ');

const headingSelector = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

const controlSelector = [
  'button:not([disabled])',
  'a[href]',
  '[role="button"]:not([aria-disabled="true"])',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Drawn and within reach: not hidden, not under an inert or hidden-from-readers part. */
function reachable(element: HTMLElement): boolean {
  return (
    element.checkVisibility({ visibilityProperty: true }) &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

function first(screen: HTMLElement, selector: string): HTMLElement | undefined {
  for (const element of screen.querySelectorAll<HTMLElement>(selector)) {
    if (reachable(element)) return element;
  }
  return undefined;
}

/** The element of `screen` that should hold focus when it comes in, if it has one yet. */
export function screenFocusTarget(
  screen: HTMLElement,
  byTouch = touchOnly(screen.ownerDocument),
): HTMLElement | undefined {
  const [before, after] = byTouch
    ? [headingSelector, fieldSelector]
    : [fieldSelector, headingSelector];
  return first(screen, before) ?? first(screen, after) ?? first(screen, controlSelector);
}

/**
 * Moves focus into `screen` once it shows something to take it: at once, or when a screen that
 * first shows a progress indicator (its code or its data still on the way) draws its content.
 * It gives up as soon as focus is somewhere else on the page, so it never takes focus from
 * where the rider or the screen itself has put it. Each look (which needs the page's styles)
 * waits for a task of its own, so that it never lengthens the task that changed the screen,
 * a long history's first rows for one. Gives back the way to stop watching.
 */
export function focusWhenShown(screen: HTMLElement, yieldToPage: YieldToPage): () => void {
  const doc = screen.ownerDocument;
  // Nothing on the page holds focus, or something in a screen that is leaving does.
  const unclaimed = () => {
    const active = doc.activeElement;
    return active === null || active === doc.body || active.closest('[inert]') !== null;
  };
  let done = false;
  /** True once there is nothing more to do. */
  const attempt = (): boolean => {
    if (done || screen.contains(doc.activeElement) || !unclaimed()) return true;
    const target = screenFocusTarget(screen);
    if (!target) return false;
    // A heading is not focusable by itself; -1 lets a script focus it and keeps it out of Tab.
    if (!target.hasAttribute('tabindex') && target.matches(headingSelector)) {
      target.tabIndex = -1;
      // A heading is only where reading starts, not a control: no focus ring drawn round it.
      target.style.outline = 'none';
    }
    // The screen stays where it starts: its first screenful already shows the first field.
    target.focus({ preventScroll: true });
    return true;
  };
  const stop = () => {
    done = true;
    observer.disconnect();
  };
  let looking = false;
  const lookSoon = () => {
    if (looking || done) return;
    looking = true;
    void yieldToPage().then(() => {
      looking = false;
      if (attempt()) stop();
    });
  };
  const observer = new MutationObserver(lookSoon);
  observer.observe(screen, { childList: true, subtree: true });
  lookSoon();
  return stop;
}
