/**
 * The screen transitions and the splash fade, as named CSS keyframes injected once. Plain
 * names let inline styles and the page's own start-up markup use the same animations.
 *
 * The fade runs on `filter: opacity()`: a picture that starts at `opacity: 0` is never recorded
 * as painted by Chromium, so the page would count as blank until some later paint.
 */
export const keyframeNames = {
  fadeUpwards: 'pellora-fade-upwards',
  slideUp: 'pellora-slide-up',
  fadeIn: 'pellora-fade-in',
} as const;

const css = `
@keyframes ${keyframeNames.fadeUpwards} { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes ${keyframeNames.slideUp} { from { transform: translateY(100%); } to { transform: none; } }
@keyframes ${keyframeNames.fadeIn} { from { filter: opacity(0); } to { filter: opacity(1); } }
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
