/*
 * Checks the colour arithmetic against values worked out by hand, then checks that createAppTheme
 * carries the results into MUI's palette along with the font and control texts. Colours are
 * compared as plain numbers, so expected and actual values must both be unsigned 32-bit. The
 * helpers build the expected colours without calling the code under test.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  buildMaterialColor,
  createAppTheme,
  cssColor,
  withOpacity,
  type Color,
} from './themes.ts';

const keys = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/**
 * Shifting 255 by 24 bits gives a negative signed number, −16777216; `>>> 0` turns it into
 * 0xff000000. Without it no opaque colour here would match.
 */
function argb(a: number, r: number, g: number, b: number): Color {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function grey(level: number): Color {
  return argb(255, level, level, level);
}

describe('buildMaterialColor', () => {
  it('gives the app colour ten shades keyed 50 to 900 in order, 500 being the colour', () => {
    const swatch = buildMaterialColor(AppTheme.primaryColor);
    expect(swatch.primary).toBe(0xff206ca8);
    // A Map keeps insertion order, so this pins the order of the shades as well as their keys.
    expect([...swatch.shades.keys()]).toEqual(keys);
    expect(swatch.shades.get(500)).toBe(0xff206ca8);
  });

  it.each([
    // 32 + round(223 × 0.45), 108 + round(147 × 0.45), 168 + round(87 × 0.45)
    [50, argb(255, 132, 174, 207)],
    // 32 + round(223 × 0.2) = 77 (44.6), 108 + round(147 × 0.2) = 137 (29.4), 168 + 17 (17.4)
    [300, argb(255, 77, 137, 185)],
    // d is 0.5 − 0.6000000000000001: 32 − round(3.2) = 29, 108 − round(10.8) = 97, 168 − 17
    [600, argb(255, 29, 97, 151)],
    // 32 + round(32 × −0.4), 108 + round(108 × −0.4), 168 + round(168 × −0.4)
    [900, argb(255, 19, 65, 101)],
  ])('mixes shade %i of 0xFF206CA8 as the double-precision strengths give', (key, expected) => {
    expect(buildMaterialColor(AppTheme.primaryColor).shades.get(key)).toBe(expected);
  });

  // White lacks nothing, so mixing towards white adds 255 − 255 = 0. At 900 the share is 0.5 − 0.9
  // = −0.4, and 255 − 102 = 153.
  it('keeps white for every shade up to 500 and darkens 900 to 153', () => {
    const shades = buildMaterialColor(0xffffffff).shades;
    for (const key of [50, 100, 200, 300, 400, 500]) expect(shades.get(key)).toBe(grey(255));
    expect(shades.get(900)).toBe(grey(153));
  });

  // Darkening takes a share of the byte itself, and any share of 0 is 0. At 500 the share is
  // exactly 0, so the colour stays put there too.
  it('keeps black for every shade from 500 on and lightens 50 to 115', () => {
    const shades = buildMaterialColor(0xff000000).shades;
    for (const key of [500, 600, 700, 800, 900]) expect(shades.get(key)).toBe(grey(0));
    // 255 × 0.45 = 114.75
    expect(shades.get(50)).toBe(grey(115));
  });

  it('gives every shade alpha 255 and keeps the given colour, alpha and all, as primary', () => {
    const swatch = buildMaterialColor(0x80206ca8);
    expect(swatch.primary).toBe(0x80206ca8);
    expect([...swatch.shades.values()].every((shade) => shade >>> 24 === 255)).toBe(true);
    expect(swatch.shades.get(500)).toBe(0xff206ca8);
  });
});

describe('withOpacity', () => {
  // 255 × 0.5 = 127.5 rounds up to 128, or 0x80; 255 × 0.2 = 51 is 0x33 and 255 × 0.4 = 102 is
  // 0x66.
  it.each([
    [0.2, 0x33],
    [0.4, 0x66],
    [0.5, 0x80],
    [1, 0xff],
    [0, 0],
  ])('at opacity %d takes alpha %i and keeps red, green and blue', (opacity, alpha) => {
    expect(withOpacity(0xff2196f3, opacity)).toBe(((alpha << 24) | 0x2196f3) >>> 0);
  });
});

describe('cssColor', () => {
  it('writes opaque colours as rgb() and others with alpha over 255', () => {
    expect(cssColor(0xff206ca8)).toBe('rgb(32, 108, 168)');
    // Alpha 0x66 is 102. The expected text does the same division, so its digits match however the
    // quotient prints.
    expect(cssColor(0x66_2196f3)).toBe(`rgba(33, 150, 243, ${102 / 255})`);
  });
});

describe('createAppTheme', () => {
  it('sets the font "Eras" first, with a generic family after it', () => {
    const family = createAppTheme('en').typography.fontFamily ?? '';
    // Split and trimmed, so the spacing after the comma is free but the order is not.
    expect(family.split(',').map((part) => part.trim())).toEqual(['"Eras"', 'sans-serif']);
  });

  it('takes the primary palette from the swatch, with white text on it', () => {
    const { primary } = createAppTheme('en').palette;
    expect(primary.main).toBe('rgb(32, 108, 168)');
    expect(primary.light).toBe(
      cssColor(buildMaterialColor(AppTheme.primaryColor).shades.get(300)!),
    );
    expect(primary.dark).toBe(cssColor(buildMaterialColor(AppTheme.primaryColor).shades.get(700)!));
    expect(primary.contrastText).toBe('rgb(255, 255, 255)');
  });

  // Hindi alone has its own pack; "fr" shows that another language falls back to the English one.
  it.each([
    ['hi', 'बंद करें'],
    // MUI's controls speak English unless a locale pack says otherwise.
    ['en', undefined],
    ['fr', undefined],
  ])("gives MUI's standard controls their texts for %s, left to right", (languageCode, close) => {
    const theme = createAppTheme(languageCode);
    expect(theme.direction).toBe('ltr');
    expect(theme.components?.MuiAutocomplete?.defaultProps?.closeText).toBe(close);
  });
});
