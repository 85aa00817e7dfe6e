import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, hiIN, type Localization } from '@mui/material/locale';
import { canonicalLanguageCode } from '../localization/application.ts';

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

/** Rounds halves away from zero (Math.round alone takes -0.5 to -0, not -1). */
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

/** The shade keys of a swatch, lightest first. */
export type ShadeKey = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A primary colour value with ten shades, keyed 50 to 900 in that order. */
export interface MaterialColor {
  readonly primary: Color;
  readonly shades: Map<number, Color>;
}

/**
 * The ten-shade swatch of a colour: shade 500 is the colour itself (alpha 255), lighter keys
 * mix it towards white and darker ones towards black. Exported from the package's top level.
 */
export function buildMaterialColor(color: Color): MaterialColor {
  // Double-precision products on purpose: 0.1 × 3 is 0.30000000000000004, and d below
  // depends on it.
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  const shades = new Map<number, Color>();
  for (const strength of strengths) {
    const d = 0.5 - strength;
    // Towards black by a share of the byte itself, towards white by a share of what it lacks.
    const mix = (c: number) => (c + roundHalfAway((d < 0 ? c : 255 - c) * d)) & 0xff;
    const shade = ((0xff << 24) | (mix(red) << 16) | (mix(green) << 8) | mix(blue)) >>> 0;
    shades.set(roundHalfAway(strength * 1000), shade);
  }
  return { primary: color, shades };
}

function shadeCss(swatch: MaterialColor, key: ShadeKey): string {
  const value = swatch.shades.get(key);
  if (value === undefined) throw new Error(`The swatch has no shade ${key}`);
  return cssColor(value);
}

/** MUI's texts of its standard controls (pagination, pickers, labels) for the language. */
function controlTexts(languageCode: string): Localization {
  return canonicalLanguageCode(languageCode) === 'hi' ? hiIN : enUS;
}

/**
 * The ring a button, link or menu entry shows while it has the keyboard's focus: MUI draws
 * only a faint ripple there. The darker primary shade stands out on white and on the tinted
 * panels (at least 3:1); a pointer press shows no ring.
 */
function focusRing(color: string, offset: string) {
  return {
    '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${color}`, outlineOffset: offset },
  };
}

/**
 * The app theme: the text font "Eras" (a generic family after it while it loads), the primary
 * palette from the swatch of `AppTheme.primaryColor`, left-to-right text for both languages,
 * and a visible keyboard focus ring on every button, link and menu entry.
 */
export function createAppTheme(languageCode: string): Theme {
  const swatch = buildMaterialColor(AppTheme.primaryColor);
  const ring = shadeCss(swatch, 700);
  return createTheme(
    {
      direction: 'ltr',
      typography: { fontFamily: '"Eras", sans-serif' },
      components: {
        MuiButtonBase: { styleOverrides: { root: focusRing(ring, '2px') } },
        MuiLink: { styleOverrides: { root: focusRing(ring, '2px') } },
        // Inside the menu's paper, which would clip a ring drawn outside the entry.
        MuiMenuItem: { styleOverrides: { root: focusRing(ring, '-3px') } },
      },
      palette: {
        primary: {
          main: shadeCss(swatch, 500),
          light: shadeCss(swatch, 300),
          dark: shadeCss(swatch, 700),
          contrastText: cssColor(AppTheme.whiteColor),
        },
      },
    },
    controlTexts(languageCode),
  );
}
