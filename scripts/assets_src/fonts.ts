// Builds the fonts under pellora_package/assets/fonts: "Eras" is the Hind family taken from
// @fontsource/hind with its licence (without its hinting), plus a printable-ASCII cut of its Latin files (what every
// English screen shows, at little more than half the bytes); "PelloraIcon" is built from the SVG
// icons in its src folder.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import subsetFont from 'subset-font';
import { compress } from 'wawoff2';

const require = createRequire(import.meta.url);

export const erasWeights = [400, 500, 700] as const;
export const erasSubsets = ['latin', 'devanagari'] as const;

/**
 * The characters of the ASCII cut: space to tilde, the no-break space, and the zero-width space
 * that MUI's outlined fields draw in their outline's legend.
 */
export const latinBasicCharacters =
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('') +
  '\u00a0\u200b';

/**
 * Every glyph and layout rule kept, the TrueType hinting dropped: it is about half of each file
 * (a Devanagari weight falls from 73 KB to 35 KB), and the screens the app is made for ignore it:
 * Android, iOS and macOS draw outlines unhinted, as the font services send them; only Windows
 * reads the hints, for slightly crisper stems at small sizes.
 */
const unhinted = { targetFormat: 'woff2', noHinting: true } as const;

/** Copies the Hind files the app registers as "Eras", its ASCII cuts, and the OFL beside them. */
export async function copyEras(fontsDir: string): Promise<string[]> {
  const hindDir = dirname(require.resolve('@fontsource/hind/package.json'));
  const target = join(fontsDir, 'eras');
  mkdirSync(target, { recursive: true });
  const written: string[] = [];
  for (const subset of erasSubsets) {
    for (const weight of erasWeights) {
      const name = `hind-${subset}-${weight}-normal.woff2`;
      const whole = await subsetFont(readFileSync(join(hindDir, 'files', name)), undefined, {
        ...unhinted,
        keepAllGlyphs: true,
      });
      writeFileSync(join(target, name), whole);
      written.push(join(target, name));
    }
  }
  for (const weight of erasWeights) {
    const latin = readFileSync(join(hindDir, 'files', `hind-latin-${weight}-normal.woff2`));
    const basic = await subsetFont(latin, latinBasicCharacters, unhinted);
    const path = join(target, `hind-latin-basic-${weight}-normal.woff2`);
    writeFileSync(path, basic);
    written.push(path);
  }
  copyFileSync(join(hindDir, 'LICENSE'), join(target, 'OFL.txt'));
  written.push(join(target, 'OFL.txt'));
  return written;
}

/** The icon glyphs, by source file, at their private-use code points. */
export const iconGlyphs = [
  { file: 'month_swaps.svg', codePoint: 0xe800 },
  { file: 'recharged_swaps.svg', codePoint: 0xe801 },
  { file: 'remaining_swaps.svg', codePoint: 0xe802 },
  { file: 'free_swaps.svg', codePoint: 0xe803 },
] as const;

// 2026-01-01T00:00:00Z: the font's head table carries a date, fixed so that rebuilds are identical.
const fixedFontTime = 1767225600;

function svgFontFrom(sourceDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A 24-unit icon grid scaled to a 1000-unit em, sitting 150 units below the baseline like
    // the text it stands beside.
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'PelloraIcon',
      fontHeight: 1000,
      descent: 150,
      normalize: true,
      fixedWidth: true,
      round: 100,
    });
    const chunks: string[] = [];
    stream.on('data', (chunk: Buffer | string) => chunks.push(chunk.toString()));
    stream.on('end', () => resolve(chunks.join('')));
    stream.on('error', reject);
    for (const { file, codePoint } of iconGlyphs) {
      const glyph = Object.assign(Readable.from([readFileSync(join(sourceDir, file), 'utf8')]), {
        metadata: { name: file.replace(/\.svg$/u, ''), unicode: [String.fromCodePoint(codePoint)] },
      });
      stream.write(glyph);
    }
    stream.end();
  });
}

/** Builds pellora_icon.woff2 from the SVG icons in pellora_icon/src. */
export async function buildIconFont(fontsDir: string): Promise<string> {
  const iconDir = join(fontsDir, 'pellora_icon');
  const svgFont = await svgFontFrom(join(iconDir, 'src'));
  const ttf = svg2ttf(svgFont, {
    copyright: 'Copyright (c) 2026 the Pellora Rider developers. SIL Open Font License 1.1.',
    description: 'Pellora Rider dashboard icons',
    url: '',
    version: '1.0',
    ts: fixedFontTime,
  });
  const woff2 = await compress(ttf.buffer);
  const target = join(iconDir, 'pellora_icon.woff2');
  writeFileSync(target, woff2);
  return target;
}
