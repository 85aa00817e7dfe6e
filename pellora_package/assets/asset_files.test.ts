/*
 * Checks the asset folder on disk against what the app needs: picture sizes, formats, byte budgets
 * and corner colours, then the list of files a build ships. The `pictures` table drives both
 * picture checks and is also part of the shipping check, so a new row is covered by all three.
 * Paths start from this test's own folder, which ties the test to the root of the assets.
 */
import { existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fontUrls } from '../src/platform/edges/fonts.ts';
import { assetsUrlPrefix, shippedAssets } from '../vite_plugin.ts';

const assetsDir = import.meta.dirname;

/**
 * What the four corner pixels must be: alpha 0, alpha 255, or close to the splash's cyan. The cyan
 * case compares red, green and blue only and leaves alpha unchecked.
 */
type Corners = 'transparent' | 'opaque' | 'cyan';

/** Each picture the screens and the installed app show, as they need it. */
const pictures: readonly [string, number, number, 'png' | 'jpeg' | 'webp', number, Corners][] = [
  ['images/logos/pellora_small_color_logo.png', 330, 330, 'png', 60_000, 'transparent'],
  ['images/personal_info_profile.png', 150, 150, 'png', 60_000, 'transparent'],
  ['images/bg/pellora_small_banner.png', 1170, 600, 'png', 120_000, 'opaque'],
  ['images/bg/pellora_large_banner.png', 1200, 900, 'png', 120_000, 'transparent'],
  // Drawn on the splash's cyan, which a JPEG cannot leave transparent, so it carries the cyan.
  ['images/logos/brivana_logo.jpeg', 780, 780, 'jpeg', 60_000, 'cyan'],
  // What browsers take for the splash: the drawn 260 pixels at 1×, 2× and 3×.
  ['images/logos/splash_logo_260.webp', 260, 260, 'webp', 8_000, 'cyan'],
  ['images/logos/splash_logo_520.webp', 520, 520, 'webp', 12_000, 'cyan'],
  ['images/logos/splash_logo_780.webp', 780, 780, 'webp', 16_000, 'cyan'],
  // The tab's icon: asked for by every first visit, so it stays small.
  ['icons/icon-32.png', 32, 32, 'png', 2_000, 'transparent'],
  ['icons/icon-192.png', 192, 192, 'png', 60_000, 'transparent'],
  ['icons/icon-512.png', 512, 512, 'png', 60_000, 'transparent'],
  // A mask may cut anywhere outside its safe circle, and iOS paints transparency black.
  ['icons/icon-maskable-512.png', 512, 512, 'png', 60_000, 'opaque'],
  ['icons/apple-touch-icon-180.png', 180, 180, 'png', 60_000, 'opaque'],
];

/**
 * Decodes the picture to raw bytes and picks out its corners as red, green, blue and alpha.
 * `ensureAlpha` gives a JPEG a fourth channel too; without it the step of 4 bytes per pixel would
 * land on the wrong ones.
 */
async function cornerPixels(path: string): Promise<number[][]> {
  const { data, info } = await sharp(path)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): number[] => {
    // Rows follow one another without gaps. In a 330 × 330 picture the bottom right pixel is (329
    // × 330 + 329) × 4 = 435596, the last four of 435600 bytes.
    const offset = (y * info.width + x) * 4;
    return [...data.subarray(offset, offset + 4)];
  };
  const [right, bottom] = [info.width - 1, info.height - 1];
  return [at(0, 0), at(right, 0), at(0, bottom), at(right, bottom)];
}

describe('rendered pictures', () => {
  it.each(pictures)(
    '%s is %i × %i %s, within its byte budget',
    async (file, width, height, format, maxBytes) => {
      const path = join(assetsDir, file);
      const metadata = await sharp(path).metadata();
      expect({ width: metadata.width, height: metadata.height, format: metadata.format }).toEqual({
        width,
        height,
        format,
      });
      // The budget is an exclusive limit: a file of exactly 60,000 bytes fails a budget of 60,000.
      expect(statSync(path).size).toBeLessThan(maxBytes);
    },
  );

  it.each(pictures)('%s has the corners its background needs', async (file, ...rest) => {
    // `rest` is the row without its file name, so index 4 is the corners, after width, height,
    // format and budget.
    const corners = rest[4];
    for (const [red, green, blue, alpha] of await cornerPixels(join(assetsDir, file))) {
      if (corners === 'transparent') expect(alpha).toBe(0);
      if (corners === 'opaque') expect(alpha).toBe(255);
      if (corners === 'cyan') {
        // 0xFF05DDE2, give or take what JPEG compression moves.
        for (const [actual, expected] of [
          [red, 0x05],
          [green, 0xdd],
          [blue, 0xe2],
        ] as const) {
          // For green, 0xdd is 221, so values from 217 to 225 pass.
          expect(Math.abs((actual ?? 0) - expected)).toBeLessThanOrEqual(4);
        }
      }
    }
  });
});

describe('the files a build ships', () => {
  // Separators become forward slashes so that the paths compare equal to the table's on any
  // system.
  const shipped = shippedAssets().map((path) => relative(assetsDir, path).split(sep).join('/'));

  it('include every picture, font, animation and translation file the app asks for', () => {
    const fonts = fontUrls.map((url) => url.slice(assetsUrlPrefix.length));
    const wanted = [
      ...pictures.map(([file]) => file),
      ...fonts,
      'fonts/eras/OFL.txt',
      'fonts/pellora_icon/LICENSE.txt',
      'lottie/logged_in_lottie.json',
      'lottie/registered_lottie.json',
      'locale/localization_en.json',
      'locale/localization_hi.json',
    ];
    for (const file of wanted) {
      // The two checks differ: a file can exist on disk and still be left out of the build's list.
      // The second argument names the file when a check fails.
      expect(existsSync(join(assetsDir, file)), file).toBe(true);
      expect(shipped, file).toContain(file);
    }
  });

  it('leave out the drawing sources and the tests kept beside the assets', () => {
    // Matching whole path segments catches a folder named `src` but not a name that merely
    // contains those letters.
    expect(shipped.filter((file) => file.split('/').includes('src'))).toEqual([]);
    expect(shipped.filter((file) => /\.test\.tsx?$/u.test(file))).toEqual([]);
  });
});
