/** A colour as a 32-bit ARGB value. */
export type Color = number;

/** The app's named colours. */
export const AppTheme = {
  primaryColor: 0xff206ca8,
  secondaryColor: 0xff05dde2,
  whiteColor: 0xffffffff,
  redColor: 0xffff0000,
  blueColor: 0xff0000ff,
  pinkColor: 0xffffc0cb,
  organeColor: 0xffffa500,
} as const;

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The same red, green and blue with alpha 255 × opacity, rounded half away from zero. */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = roundHalfAway(255 * opacity) & 0xff;
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** The CSS form of an ARGB colour. */
export function cssColor(color: Color): string {
  const a = alphaOf(color);
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}
