// Serves and emits the shared package's assets at /packages/pellora_package/assets/…, so that
// every asset key the screens use is also its URL path.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, extname, sep } from 'node:path';
import type { Plugin } from 'vite';

export const assetsRoot = resolve(import.meta.dirname, 'assets');
export const assetsUrlPrefix = '/packages/pellora_package/assets/';

const contentTypes: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** The files that ship: artwork sources (src folders) and tests beside the assets stay out. */
export function shippedAssets(): string[] {
  return listFiles(assetsRoot).filter(
    (path) => !relative(assetsRoot, path).split(sep).includes('src') && !/\.test\.tsx?$/.test(path),
  );
}

export function pelloraAssets(): Plugin {
  return {
    name: 'pellora-package-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        if (!url.startsWith(assetsUrlPrefix)) return next();
        const path = resolve(assetsRoot, decodeURIComponent(url.slice(assetsUrlPrefix.length)));
        // Only files inside the assets folder are served.
        if (!path.startsWith(assetsRoot + sep) || !existsSync(path) || !statSync(path).isFile()) {
          res.statusCode = 404;
          return res.end();
        }
        res.setHeader('Content-Type', contentTypes[extname(path)] ?? 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const path of shippedAssets()) {
        this.emitFile({
          type: 'asset',
          fileName: `packages/pellora_package/assets/${relative(assetsRoot, path).split(sep).join('/')}`,
          source: readFileSync(path),
        });
      }
    },
  };
}
