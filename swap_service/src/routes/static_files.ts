import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Coding } from '../http/content_coding.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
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

// Images and fonts are compressed already; text shrinks to a quarter or less.
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|xml|wasm)|image\/svg\+xml)/;

// Vite names the files under assets/ by their content, so they never change under one name.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// Below this size compressing gains less than the headers it adds.
const MIN_COMPRESS_BYTES = 1024;
// The whole app is held in memory; a folder larger than this is not an app build.
const MAX_TOTAL_BYTES = 256 * 1024 * 1024;

type Bytes = Uint8Array<ArrayBuffer>;

/** A file of the built app, ready to send in each coding it was prepared in. */
export interface StaticFile {
  contentType: string;
  cacheControl: string;
  etag: string;
  /** Preferred first: the smallest coding, identity last. */
  codings: readonly Coding[];
  body: Readonly<Partial<Record<Coding, Bytes>>> & { identity: Bytes };
  /** The SHA-256 (Base64) of each inline script of an HTML page, for its policy to allow. */
  inlineScriptHashes: readonly string[];
}

/** The inline scripts of an HTML page (those without a src), hashed as a browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', text = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || text === '') continue;
    hashes.push(createHash('sha256').update(text, 'utf8').digest('base64'));
  }
  return hashes;
}

function bytes(buffer: Buffer): Bytes {
  // zlib and readFile give Buffers over plain ArrayBuffers.
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength);
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Compresses once at the highest settings: the work is done at start-up, never per request. */
async function prepare(data: Buffer, contentType: string): Promise<StaticFile['body']> {
  const body: { identity: Bytes; gzip?: Bytes; br?: Bytes } = { identity: bytes(data) };
  if (data.byteLength < MIN_COMPRESS_BYTES || !COMPRESSIBLE.test(contentType)) return body;
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(data, { level: zlib.Z_BEST_COMPRESSION }),
    brotliAsync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  // A coding that saves little is not worth a client's decoding.
  if (gzipped.byteLength < data.byteLength * 0.9) body.gzip = bytes(gzipped);
  if (brotli.byteLength < data.byteLength * 0.9) body.br = bytes(brotli);
  return body;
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

/** Every regular file under `root` by its path ("assets/x.js"), hidden names left out. */
async function walk(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const visit = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      // Resolving links keeps a symbolic link from reaching outside the root.
      const real = await realpath(path).catch(() => undefined);
      if (real === undefined || !real.startsWith(root + sep)) continue;
      const info = await lstat(real);
      if (info.isDirectory()) await visit(path, `${prefix}${entry.name}/`);
      else if (info.isFile()) found.set(`${prefix}${entry.name}`, real);
    }
  };
  await visit(root, '');
  return found;
}

async function readBuild(root: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  const rootReal = await realpath(root).catch(() => undefined);
  if (rootReal === undefined) return files;
  let total = 0;
  for (const [name, path] of await walk(rootReal)) {
    const data = await readFile(path);
    total += data.byteLength;
    if (total > MAX_TOTAL_BYTES) throw new Error(`${root} holds more than 256 MiB of files`);
    const contentType = CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
    const body = await prepare(data, contentType);
    const digest = createHash('sha256').update(data).digest('base64url').slice(0, 22);
    files.set(name, {
      contentType,
      cacheControl: name.startsWith('assets/') ? IMMUTABLE : REVALIDATE,
      // Weak, because the codings of one file share it.
      etag: `W/"${digest}"`,
      codings: (['br', 'gzip', 'identity'] as const).filter((coding) => body[coding]),
      body,
      inlineScriptHashes: contentType.startsWith('text/html')
        ? inlineScriptHashes(data.toString('utf8'))
        : [],
    });
  }
  return files;
}

/**
 * The built app, read into memory with its compressed forms, so that answering a file never
 * touches the disk or the thread pool. `reload()` reads the folder again after a rebuild.
 */
export class StaticFiles {
  private files: Promise<Map<string, StaticFile>> | undefined;

  constructor(readonly root: string) {}

  /** Reads the folder; the files read before stay served until the new set is ready. */
  async reload(): Promise<void> {
    const next = readBuild(this.root);
    await next;
    this.files = next;
  }

  /** The file a path names, or undefined when it names no file of the build. */
  async find(pathname: string): Promise<StaticFile | undefined> {
    const segments = fileSegments(pathname);
    if (!segments) return undefined;
    this.files ??= readBuild(this.root);
    return (await this.files).get(segments.join('/'));
  }
}
