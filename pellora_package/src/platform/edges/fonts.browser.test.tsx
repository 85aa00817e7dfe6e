/*
 * Tests, in a real browser page, that the font rules take effect: which files load for which text,
 * and whether the icons look like their sources. The rules are registered once for the whole run.
 * The text tests put spans into the page and read the load status of the matching font faces,
 * while the icon tests draw on a canvas and compare pixels. All tests share one document, and a
 * face stays loaded once fetched, so the test expecting unloaded faces at weight 400 must run
 * before others that draw Hindi or accented text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  erasFontUrl,
  erasWeights,
  fontUrls,
  pelloraIconFontUrl,
  pelloraIcons,
  preloadedFontUrls,
  registerFonts,
} from './fonts.ts';

function erasFaces(): FontFace[] {
  // The family may come back with the quotes the stylesheet wrote around it, so they are stripped
  // before comparing.
  return [...document.fonts].filter((face) => face.family.replace(/["']/gu, '') === 'Eras');
}

/** Whether the face is the ASCII cut of Latin (its range starts at space, ends by U+200B). */
function isAsciiCut(face: FontFace): boolean {
  // The stylesheet writes U+0020-007E; this relies on the browser giving the end back without its
  // zeros. The whole Latin file starts at U+0 and so does not match.
  return /^U\+0*20-7E,/iu.test(face.unicodeRange.trim());
}

function coversDevanagari(face: FontFace): boolean {
  return face.unicodeRange.includes('U+900-97F') || face.unicodeRange.includes('U+0900-097F');
}

const size = 48;

/** The inked pixels of a 48 × 48 drawing, one character ("0" or "1") each. */
function inkOf(draw: (context: CanvasRenderingContext2D) => void): string {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  draw(context);
  const { data } = context.getImageData(0, 0, size, size);
  let bits = '';
  // Pixels are four bytes, red, green, blue, alpha, so starting at 3 reads alpha alone and colour
  // plays no part. The 48 × 48 canvas yields 2304 characters; an alpha of 128 or more counts as
  // ink.
  for (let i = 3; i < data.length; i += 4) bits += (data[i] ?? 0) > 127 ? '1' : '0';
  return bits;
}

/** One glyph at 48 px, its em square on the canvas (the baseline sits 850/1000 of the em down). */
function glyphInk(codePoint: number): string {
  return inkOf((context) => {
    context.font = `${size}px PelloraIcon`;
    // The baseline lands at y = 40.8. The font must already be loaded, since a canvas draws with a
    // fallback instead of waiting.
    context.fillText(String.fromCodePoint(codePoint), 0, size * 0.85);
  });
}

async function sourceInk(file: string): Promise<string> {
  const image = new Image();
  image.src = `/packages/pellora_package/assets/fonts/pellora_icon/src/${file}`;
  // Rejects when the file is missing or broken, so the test fails here instead of comparing
  // against an empty canvas.
  await image.decode();
  return inkOf((context) => context.drawImage(image, 0, 0, size, size));
}

/**
 * Both strings must have the same, non-zero length: `a` sets the loop's bound and the divisor.
 */
function differingShare(a: string, b: string): number {
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
  return differing / a.length;
}

beforeAll(() => {
  registerFonts();
});

describe('registerFonts', () => {
  it('adds the font rules and the preload hints once, however often it is called', () => {
    registerFonts();
    registerFonts(document);
    expect(document.querySelectorAll('style#pellora-fonts')).toHaveLength(1);
    const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    // The attribute holds the path as written; the `href` property would give an absolute address
    // and not match.
    expect(preloads.map((link) => link.getAttribute('href'))).toEqual(preloadedFontUrls);
    for (const link of preloads) {
      expect(link.as).toBe('font');
      expect(link.type).toBe('font/woff2');
      expect(link.hasAttribute('crossorigin')).toBe(true);
    }
  });

  it('declares every weight and subset of Eras, each swapping in when it arrives', () => {
    const faces = erasFaces();
    // Three subsets for each of three weights make nine faces.
    expect(faces).toHaveLength(erasWeights.length * 3);
    expect(new Set(faces.map((face) => face.weight))).toEqual(new Set(['400', '500', '700']));
    for (const face of faces) expect(face.display).toBe('swap');
  });

  it('serves every font file it names as a WOFF2 file', async () => {
    for (const url of fontUrls) {
      const response = await fetch(url);
      expect(response.status, url).toBe(200);
      // A server that answers unknown paths with a page and status 200 would pass the check above,
      // but not this signature.
      const magic = new TextDecoder().decode((await response.arrayBuffer()).slice(0, 4));
      expect(magic, url).toBe('wOF2');
    }
  });
});

describe('the Eras text font', () => {
  /** Shows `text` in Eras at `weight` and waits until the fonts it needs have arrived. */
  async function show(text: string, weight = 400): Promise<void> {
    const element = document.createElement('span');
    element.style.font = `${weight} 16px Eras`;
    element.textContent = text;
    document.body.append(element);
    // Reading the layout makes the browser fetch what the text needs.
    element.getBoundingClientRect();
    // Waits for loads already begun, and also settles when one fails, so callers check each face's
    // status themselves.
    await document.fonts.ready;
  }

  const regular = (pick: (face: FontFace) => boolean) =>
    erasFaces().find((face) => face.weight === '400' && pick(face));
  const isWholeLatin = (face: FontFace) => !isAsciiCut(face) && !coversDevanagari(face);

  it('shows English text from the ASCII cut alone, an accented letter from the Latin file, and Hindi from the Devanagari file', async () => {
    await show('Welcome to Pellora');
    expect(regular(isAsciiCut)?.status).toBe('loaded');
    expect(regular(isWholeLatin)?.status).toBe('unloaded');
    expect(regular(coversDevanagari)?.status).toBe('unloaded');

    // Only ë (U+00EB) lies outside the ASCII cut, and that one letter is enough to fetch the whole
    // Latin file.
    await show('Zoë');
    expect(regular(isWholeLatin)?.status).toBe('loaded');
    expect(regular(coversDevanagari)?.status).toBe('unloaded');

    await show('पेलोरा में आपका स्वागत है');
    expect(regular(coversDevanagari)?.status).toBe('loaded');
    expect(document.fonts.check('16px Eras', 'पेलोरा में आपका स्वागत है')).toBe(true);
  });

  it('joins Devanagari letters into their conjuncts, as the script is written', async () => {
    await show('क्ष क्‌ष');
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.font = '400 48px Eras';
    // The same letters kept apart by a zero-width non-joiner draw wider than their conjunct.
    const joined = context.measureText('क्ष').width;
    const apart = context.measureText('क्\u200cष').width;
    expect(apart - joined).toBeGreaterThan(5);
  });

  it.each(erasWeights)('has weight %i for both scripts', async (weight) => {
    await show('Login लॉग इन करें', weight);
    const faces = erasFaces().filter((face) => face.weight === String(weight));
    expect(faces.find(isAsciiCut)?.status).toBe('loaded');
    expect(faces.find(coversDevanagari)?.status).toBe('loaded');
  });

  it('preloads the ASCII regular and medium files the login screen shows, and no icons', () => {
    expect(preloadedFontUrls).toEqual([
      erasFontUrl('latin-basic', 400),
      erasFontUrl('latin-basic', 500),
    ]);
    expect(preloadedFontUrls).not.toContain(pelloraIconFontUrl);
  });
});

describe('the PelloraIcon font', () => {
  const icons = Object.entries(pelloraIcons);

  beforeAll(async () => {
    // The sample character matters: the default sample is a space, which the icon face's range
    // excludes, so nothing would load.
    const faces = await document.fonts.load('24px PelloraIcon', '\uE800');
    expect(faces).toHaveLength(1);
  });

  it('is ready once loaded', () => {
    expect(document.fonts.check('24px PelloraIcon', '\uE800')).toBe(true);
  });

  it.each(icons)('draws %s as a square glyph matching its SVG source', async (name, codePoint) => {
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.font = '24px PelloraIcon';
    expect(context.measureText(String.fromCodePoint(codePoint)).width).toBeCloseTo(24, 1);
    // Turns the key into its file name: monthSwaps becomes month_swaps.svg.
    const file = `${name.replace(/[A-Z]/gu, (letter) => `_${letter.toLowerCase()}`)}.svg`;
    const glyph = glyphInk(codePoint);
    // Two blank drawings would agree completely, so the glyph must first show some ink.
    expect(glyph).toContain('1');
    // Only anti-aliased edges may differ; a hole filled in or a shape lost would not.
    expect(differingShare(glyph, await sourceInk(file))).toBeLessThan(0.03);
  });

  it('gives each counter its own glyph', () => {
    const bitmaps = icons.map(([, codePoint]) => glyphInk(codePoint));
    // Identical drawings collapse into one set entry, so a repeated glyph makes the size fall
    // short.
    expect(new Set(bitmaps).size).toBe(icons.length);
  });
});
