// Renders the app's artwork from the SVG sources in pellora_package/assets/images/src.
// Shared drawings (the emblem, the wordmark, the rider, the station) live in src/parts, one
// standalone SVG each; a source uses one as <use href="#name"/>, and the part's drawing is
// placed in the source's <defs> before rendering, so each drawing exists once.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/** A picture to render: its source, where it goes (inside the assets folder) and its size. */
export interface Rendering {
  readonly source: string;
  readonly target: string;
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'jpeg' | 'webp';
}

export const renderings: readonly Rendering[] = [
  // Shown 50 wide on the dashboard and 110 wide (150 less its 20 of space) on the login and
  // signup screens: three times the larger for sharp edges on a 3× phone screen.
  {
    source: 'small_color_logo.svg',
    target: 'images/logos/pellora_small_color_logo.png',
    width: 330,
    height: 330,
    format: 'png',
  },
  {
    source: 'profile.svg',
    target: 'images/personal_info_profile.png',
    width: 150,
    height: 150,
    format: 'png',
  },
  // Full width of a 390-wide phone, at 3×.
  {
    source: 'small_banner.svg',
    target: 'images/bg/pellora_small_banner.png',
    width: 1170,
    height: 600,
    format: 'png',
  },
  {
    source: 'large_banner.svg',
    target: 'images/bg/pellora_large_banner.png',
    width: 1200,
    height: 900,
    format: 'png',
  },
  // Shown in a 260-high box on the splash's cyan, so it carries the same cyan.
  {
    source: 'splash_logo.svg',
    target: 'images/logos/brivana_logo.jpeg',
    width: 780,
    height: 780,
    format: 'jpeg',
  },
  // The same picture for the start-up splash as browsers draw it first: 260 CSS pixels at 1×,
  // 2× and 3×, lossless (flat artwork) on the same cyan. The JPEG stays the fallback.
  ...([1, 2, 3] as const).map((scale): Rendering => ({
    source: 'splash_logo.svg',
    target: `images/logos/splash_logo_${260 * scale}.webp`,
    width: 260 * scale,
    height: 260 * scale,
    format: 'webp',
  })),
  // The browser tab's icon: a tab draws it at 16 or 32 pixels, so 32 serves every screen.
  { source: 'app_icon.svg', target: 'icons/icon-32.png', width: 32, height: 32, format: 'png' },
  { source: 'app_icon.svg', target: 'icons/icon-192.png', width: 192, height: 192, format: 'png' },
  { source: 'app_icon.svg', target: 'icons/icon-512.png', width: 512, height: 512, format: 'png' },
  {
    source: 'app_icon_maskable.svg',
    target: 'icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    format: 'png',
  },
  {
    source: 'apple_touch_icon.svg',
    target: 'icons/apple-touch-icon-180.png',
    width: 180,
    height: 180,
    format: 'png',
  },
];

const svgRoot = /<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/u;

/** The parts as <g id="name"> groups, by name, each without its own <title>. */
function readParts(partsDir: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const file of readdirSync(partsDir)
    .filter((name) => name.endsWith('.svg'))
    .sort()) {
    const name = file.replace(/\.svg$/u, '');
    const inner = svgRoot.exec(readFileSync(join(partsDir, file), 'utf8'))?.[1];
    if (inner === undefined) throw new Error(`${file} is not an SVG document`);
    parts.set(name, `<g id="${name}">${inner.replace(/<title>[\s\S]*?<\/title>/gu, '')}</g>`);
  }
  return parts;
}

/** The source with every part it uses (and every part those use) placed in its defs. */
export function withParts(svg: string, parts: ReadonlyMap<string, string>): string {
  const needed: string[] = [];
  const visit = (text: string): void => {
    for (const [, name] of text.matchAll(/href="#([\w-]+)"/gu)) {
      const part = name === undefined ? undefined : parts.get(name);
      if (name === undefined || part === undefined || needed.includes(name)) continue;
      needed.push(name);
      visit(part);
    }
  };
  visit(svg);
  if (needed.length === 0) return svg;
  const defs = `<defs>${needed.map((name) => parts.get(name)).join('')}</defs>`;
  return svg.replace(/(<svg\b[^>]*>)/u, `$1${defs}`);
}

function svgWidth(svg: string, source: string): number {
  const width = /<svg\b[^>]*\bwidth="([\d.]+)"/u.exec(svg)?.[1];
  if (width === undefined) throw new Error(`${source} has no width`);
  return Number(width);
}

export async function renderImages(assetsDir: string): Promise<string[]> {
  const sourceDir = join(assetsDir, 'images', 'src');
  const parts = readParts(join(sourceDir, 'parts'));
  const written: string[] = [];
  for (const rendering of renderings) {
    const svg = withParts(readFileSync(join(sourceDir, rendering.source), 'utf8'), parts);
    // Rasterise at the output size itself rather than scaling a bitmap.
    const density = (72 * rendering.width) / svgWidth(svg, rendering.source);
    const image = sharp(Buffer.from(svg), { density }).resize(rendering.width, rendering.height);
    const target = join(assetsDir, rendering.target);
    mkdirSync(dirname(target), { recursive: true });
    if (rendering.format === 'webp') {
      await image
        .flatten({ background: '#05DDE2' })
        .webp({ lossless: true, effort: 6 })
        .toFile(target);
    } else if (rendering.format === 'jpeg') {
      await image
        .flatten({ background: '#05DDE2' })
        .jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: '4:4:4' })
        .toFile(target);
    } else {
      // Flat artwork quantises to a palette with no visible loss, at a fraction of the bytes.
      await image
        .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.6 })
        .toFile(target);
    }
    written.push(target);
  }
  return written;
}
