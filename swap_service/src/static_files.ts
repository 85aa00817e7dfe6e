import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

// Vite names the files under assets/ by their content, so they never change under one name.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A file of the built app, ready to send. */
export interface StaticFile {
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
  cacheControl: string;
  etag: string;
}

/**
 * Splits a request path into file-name segments, or undefined when it cannot name a file inside
 * the root: empty, dot or dot-dot segments, hidden names, separators or NUL hidden in escapes.
 */
function fileSegments(pathname: string): string[] | undefined {
  if (pathname === '/') return ['index.html'];
  if (!pathname.startsWith('/')) return undefined;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment.startsWith('.')) return undefined;
    if (/[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/** Looks up request paths in a folder of built files; nothing outside it can be reached. */
export class StaticFiles {
  private rootReal: Promise<string | undefined>;

  constructor(readonly root: string) {
    this.rootReal = realpath(root).catch(() => undefined);
  }

  /** The file a path names, or undefined when it names no regular file inside the root. */
  async find(pathname: string): Promise<StaticFile | undefined> {
    const segments = fileSegments(pathname);
    if (!segments) return undefined;
    let root = await this.rootReal;
    if (root === undefined) {
      // The app may be built after the service started.
      this.rootReal = realpath(this.root).catch(() => undefined);
      root = await this.rootReal;
      if (root === undefined) return undefined;
    }
    try {
      // Resolving links as well keeps a symbolic link from pointing outside the root.
      const real = await realpath(join(root, ...segments));
      if (!real.startsWith(root + sep)) return undefined;
      const info = await stat(real);
      if (!info.isFile()) return undefined;
      const data = await readFile(real);
      return {
        // readFile gives a Buffer over a plain ArrayBuffer of its own.
        body: new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength),
        contentType: CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
        cacheControl: segments[0] === 'assets' && segments.length > 1 ? IMMUTABLE : REVALIDATE,
        etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      };
    } catch {
      return undefined;
    }
  }
}
