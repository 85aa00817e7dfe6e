import type { Timers } from './timers.ts';

// The start-up picture that index.html draws before any script runs.

const bootSplashId = 'boot-splash';

/**
 * When the fade-in of the page's own start-up picture (drawn by index.html before any script
 * runs) began, on the clock of `timers`; undefined when there is none, as for every splash after
 * the first. The animation's own time says how long ago that was, so a script that arrives late
 * still counts from the page's first frame.
 */
export function bootSplashStartedAt(timers: Timers, doc: Document = document): number | undefined {
  const boot = doc.getElementById(bootSplashId);
  if (!boot) return undefined;
  // From the start on the document's timeline: a finished animation's own time stops at its end.
  const started = boot.getAnimations({ subtree: true })[0]?.startTime;
  const now = doc.timeline.currentTime;
  const elapsed = typeof started === 'number' && typeof now === 'number' ? now - started : 0;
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
