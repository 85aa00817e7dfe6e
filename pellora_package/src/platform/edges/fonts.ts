/**
 * Registers the app's two font families, self-hosted among the shared package's assets:
 * "Eras" (the text font, Hind in weights 400, 500 and 700, split into a Latin and a Devanagari
 * file per weight so that English screens never fetch the Devanagari glyphs, with a printable
 * ASCII cut of the Latin file that is all an English screen needs until someone types an
 * accented letter) and "PelloraIcon" (the dashboard counter icons at U+E800 to U+E803).
 */

export const fontsUrlPrefix = '/packages/pellora_package/assets/fonts/';

export interface FontFaceRule {
  readonly family: 'Eras' | 'PelloraIcon';
  readonly url: string;
  readonly weight: number;
  readonly unicodeRange: string;
  readonly display: 'swap' | 'block';
}

export const erasWeights = [400, 500, 700] as const;
export type ErasWeight = (typeof erasWeights)[number];

/** The code points each "Eras" file covers, as the font's own subsets are cut. */
export const erasSubsetRanges = {
  'latin-basic': 'U+0020-007E, U+00A0, U+200B',
  devanagari:
    'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+20F0, U+25CC, U+A830-A839, U+A8E0-A8FF, U+11B00-11B09',
  latin:
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
} as const;
export type ErasSubset = keyof typeof erasSubsetRanges;

export function erasFontUrl(subset: ErasSubset, weight: ErasWeight): string {
  return `${fontsUrlPrefix}eras/hind-${subset}-${weight}-normal.woff2`;
}

export const pelloraIconFontUrl = `${fontsUrlPrefix}pellora_icon/pellora_icon.woff2`;

/** The code points of the dashboard's counter icons. */
export const pelloraIcons = {
  monthSwaps: 0xe800,
  rechargedSwaps: 0xe801,
  remainingSwaps: 0xe802,
  freeSwaps: 0xe803,
} as const;

// Where ranges overlap, the face declared last wins: Latin over Devanagari (U+200C-200D), and the
// ASCII cut over the whole Latin file, which then comes only for the letters the cut lacks.
const subsetOrder: readonly ErasSubset[] = ['devanagari', 'latin', 'latin-basic'];

export const fontFaceRules: readonly FontFaceRule[] = [
  ...subsetOrder.flatMap((subset) =>
    erasWeights.map((weight): FontFaceRule => ({
      family: 'Eras',
      url: erasFontUrl(subset, weight),
      weight,
      unicodeRange: erasSubsetRanges[subset],
      display: 'swap',
    })),
  ),
  // An icon drawn in a fallback font would show a wrong glyph or a box, so wait for it instead.
  {
    family: 'PelloraIcon',
    url: pelloraIconFontUrl,
    weight: 400,
    unicodeRange: 'U+E800-E803',
    display: 'block',
  },
];

/** Every font file the app may fetch (for the service worker's precache and for tests). */
export const fontUrls: readonly string[] = fontFaceRules.map((rule) => rule.url);

/**
 * The files the login screen needs at once: English text in both weights it uses. The page's
 * HTML asks for them too. The icons are the dashboard's, fetched with its code
 * ({@link loadIconFont}), so that on a first visit they never compete with the login's files.
 */
export const preloadedFontUrls: readonly string[] = [
  erasFontUrl('latin-basic', 400),
  erasFontUrl('latin-basic', 500),
];

/** The Devanagari cut of the same two weights, which a Hindi login screen draws with. */
export const devanagariFontUrls: readonly string[] = [
  erasFontUrl('devanagari', 400),
  erasFontUrl('devanagari', 500),
];

/** Fetches the icon font ahead of the first counter drawn with it. Never fails. */
export function loadIconFont(doc: Document = document): Promise<void> {
  return doc.fonts.load('1em PelloraIcon', String.fromCodePoint(pelloraIcons.monthSwaps)).then(
    () => undefined,
    () => undefined,
  );
}

export function fontFaceCss(rules: readonly FontFaceRule[] = fontFaceRules): string {
  return rules
    .map((rule) =>
      [
        '@font-face {',
        `  font-family: '${rule.family}';`,
        '  font-style: normal;',
        `  font-weight: ${rule.weight};`,
        `  font-display: ${rule.display};`,
        `  src: url('${rule.url}') format('woff2');`,
        `  unicode-range: ${rule.unicodeRange};`,
        '}',
      ].join('\n'),
    )
    .join('\n');
}

const styleId = 'pellora-fonts';

/**
 * Adds the @font-face rules and the preload hints to the document's head. Calling it again on
 * the same document changes nothing.
 */
export function registerFonts(doc: Document = document): void {
  if (doc.getElementById(styleId)) return;
  const head = doc.head;
  for (const url of preloadedFontUrls) {
    // A preload already written into the page's HTML is not repeated.
    if (head.querySelector(`link[rel="preload"][href="${url}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    // Fonts are always fetched in CORS mode; without this the preload would not be reused.
    link.crossOrigin = 'anonymous';
    link.href = url;
    head.append(link);
  }
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = fontFaceCss();
  head.append(style);
}
