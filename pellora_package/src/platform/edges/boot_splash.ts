import type { Timers } from './timers.ts';

// The start-up picture that index.html draws before any script runs.

const bootSplashId = 'boot-splash';

/** What the start-up picture's fade runs on, as a CSS selector. */
export const bootSplashFadeTarget = `#${bootSplashId} > div`;

/**
 * The page's own clock (the time origin's, which animations' start times are on) read at this
 * moment, through a new event's time stamp: exact, where the timeline's current time stands
 * still for the length of a frame, and the page's clock even where `performance.now()` has been
 * replaced by a test's clock.
 */
function pageClockNow(): number {
  return new Event('pellora:clock').timeStamp;
}

/**
 * When the fade-in of the page's own start-up picture (drawn by index.html before any script
 * runs) began, on the clock of `timers`; undefined when there is none, as for every splash after
 * the first. The animation's start time is on the page's clock, so a script that arrives late
 * still counts from the page's first frame; it is carried onto `timers`' clock by how long ago
 * it was, which for the browser's own timers (on the page's clock) is no change at all.
 */
export function bootSplashStartedAt(timers: Timers, doc: Document = document): number | undefined {
  const boot = doc.getElementById(bootSplashId);
  if (!boot) return undefined;
  // A finished fade keeps its start time; one still waiting for its first frame starts now.
  const started = boot.getAnimations({ subtree: true })[0]?.startTime;
  const elapsed = typeof started === 'number' ? pageClockNow() - started : 0;
  return timers.now() - Math.max(0, elapsed);
}

/** Removes the page's start-up picture once the app's splash is on screen in its place. */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(bootSplashId)?.remove();
}

/**
 * Resolves once the page has painted its start-up picture, so that the app's code, which takes
 * a while to evaluate, comes after the first paint rather than before it. Browsers that do not
 * report paints, a picture that fails to load and a hidden page fall back to a short wait.
 */
export function bootSplashPainted(timers: Timers, doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    if (PerformanceObserver.supportedEntryTypes.includes('paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => timers.after(0, done));
    }
    doc.querySelector(`#${bootSplashId} img`)?.addEventListener('error', done);
    timers.after(fallbackMs, done);
  });
}

const fallbackMs = 1000;
