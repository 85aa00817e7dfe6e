/**
 * The screen transitions and the splash fade, as named CSS keyframes injected once. Plain
 * names let inline styles and the page's own start-up markup use the same animations.
 *
 * The fade runs on `filter: opacity()`: a picture that starts at `opacity: 0` is never recorded
 * as painted by Chromium, so the page would count as blank until some later paint.
 */
export const keyframeNames = {
  /** A screen's layer rising into place; its content fades in with {@link contentFadeIn}. */
  riseUpwards: 'pellora-rise-upwards',
  contentFadeIn: 'pellora-content-fade-in',
  slideUp: 'pellora-slide-up',
  fadeIn: 'pellora-fade-in',
} as const;

/** CSS's stand-in for the ease-in circular curve. */
export const easeInCirc = 'cubic-bezier(0.6, 0.04, 0.98, 0.335)';

/**
 * The splash's fade-in: its one definition. The page's start-up picture (the build writes it
 * into index.html) and the app's splash that takes the picture over run this same animation,
 * so the handover cannot show.
 */
export const splashFade = {
  keyframes: `@keyframes ${keyframeNames.fadeIn}{from{filter:opacity(0)}to{filter:opacity(1)}}`,
  durationMs: 800,
  easing: easeInCirc,
} as const;

/** The splash fade as a CSS `animation` value, `alreadyMs` into its course. */
export function splashFadeAnimation(
  durationMs: number = splashFade.durationMs,
  alreadyMs = 0,
): string {
  return `${keyframeNames.fadeIn} ${durationMs}ms ${splashFade.easing} ${-alreadyMs}ms both`;
}

/**
 * The splash fade as the page's own style for `selector`, keyframes included: the build writes
 * it into index.html, so the page's start-up picture fades in with the very animation the app's
 * splash carries on.
 */
export function splashFadeStyle(selector: string): string {
  return `${selector}{animation:${splashFadeAnimation()}}${splashFade.keyframes}`;
}

const css = `
@keyframes ${keyframeNames.riseUpwards} { from { transform: translateY(8%); } to { transform: none; } }
@keyframes ${keyframeNames.contentFadeIn} { from { opacity: 0; } to { opacity: 1; } }
@keyframes ${keyframeNames.slideUp} { from { transform: translateY(100%); } to { transform: none; } }
${splashFade.keyframes}
`;

const styleId = 'pellora-keyframes';

export function ensureKeyframes(doc: Document = document): void {
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = css;
  doc.head.append(style);
}
