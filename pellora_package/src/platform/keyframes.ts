/**
 * The screen transitions and the splash fade, as named CSS keyframes injected once. Plain
 * names let inline styles and the page's own start-up markup use the same animations.
 */
export const keyframeNames = {
  fadeUpwards: 'pellora-fade-upwards',
  slideUp: 'pellora-slide-up',
  fadeIn: 'pellora-fade-in',
} as const;

const css = `
@keyframes ${keyframeNames.fadeUpwards} { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes ${keyframeNames.slideUp} { from { transform: translateY(100%); } to { transform: none; } }
@keyframes ${keyframeNames.fadeIn} { from { opacity: 0; } to { opacity: 1; } }
`;

const styleId = 'pellora-keyframes';

export function ensureKeyframes(doc: Document = document): void {
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = css;
  doc.head.append(style);
}

/** CSS's stand-in for the ease-in circular curve. */
export const easeInCirc = 'cubic-bezier(0.6, 0.04, 0.98, 0.335)';

const bootSplashId = 'boot-splash';

/**
 * How far the fade-in of the page's own start-up picture (drawn by index.html before any
 * script runs) has come, in ms; undefined when there is none, as for every splash after the
 * first. The app's splash carries the fade on from there, so the rider sees one picture.
 */
export function bootSplashElapsedMs(doc: Document = document): number | undefined {
  const boot = doc.getElementById(bootSplashId);
  if (!boot) return undefined;
  const time = boot.getAnimations({ subtree: true })[0]?.currentTime;
  return typeof time === 'number' ? Math.max(0, time) : 0;
}

/** Removes the page's start-up picture once the app's splash is on screen in its place. */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(bootSplashId)?.remove();
}
