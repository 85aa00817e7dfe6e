// Regenerates every asset of pellora_package/assets from the sources in the repo:
//   npx tsx scripts/generate_assets.ts
// The outputs are committed, so a build never needs this; run it after changing a source.
import { statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { buildIconFont, copyEras } from './assets_src/fonts.ts';
import { renderImages } from './assets_src/images.ts';
import { writeAnimations } from './assets_src/lottie.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const assetsDir = resolve(repoRoot, 'pellora_package/assets');

function report(paths: readonly string[]): void {
  for (const path of paths) {
    console.log(`${String(statSync(path).size).padStart(8)}  ${relative(repoRoot, path)}`);
  }
}

const fontsDir = resolve(assetsDir, 'fonts');
report(await copyEras(fontsDir));
report([await buildIconFont(fontsDir)]);
report(await renderImages(assetsDir));
report(writeAnimations(assetsDir));
