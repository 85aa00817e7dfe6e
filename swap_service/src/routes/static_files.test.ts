/*
 * Runs StaticFiles over a built app laid out in a temporary folder and checks which paths it
 * serves, with which headers and codings. Most tests share one instance, whose first find() reads
 * the folder and whose later calls answer from memory. The reload test builds its own folder
 * because it adds a file.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles } from './static_files.ts';
import { BIG_SCRIPT, builtAppFixture } from '../testing/test_support.ts';

describe('StaticFiles', () => {
  let fixture: { root: string; dist: string };
  let files: StaticFiles;

  beforeAll(() => {
    fixture = builtAppFixture();
    files = new StaticFiles(fixture.dist);
  });
  afterAll(() => rmSync(fixture.root, { recursive: true, force: true }));

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    [
      '/assets/index-B4x9Qz.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/font-Zz01.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/icons/icon%20192.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, contentType, cacheControl) => {
    const file = await files.find(path);
    expect(file).toMatchObject({ contentType, cacheControl });
    expect(file?.body.identity.byteLength).toBeGreaterThan(0);
  });

  // The paths fail at different steps. Dot segments, separators, NUL, empty segments and broken
  // escapes are refused while the path is split, after decoding, so "%2e%2e" counts as "..".
  // Folders, missing files and links leading out pass that step but have no entry among the files
  // read.
  it.each([
    ['a parent segment', '/../secret.txt'],
    ['an escaped parent segment', '/%2e%2e/secret.txt'],
    ['an escaped slash', '/assets/..%2F..%2Fsecret.txt'],
    ['an escaped backslash', '/assets/..%5C..%5Csecret.txt'],
    ['a NUL byte', '/index.html%00.png'],
    ['a symbolic link leading out', '/assets/escape.txt'],
    ['a hidden file', '/.env'],
    ['a folder', '/assets'],
    ['a folder with a trailing slash', '/assets/'],
    ['a doubled slash', '//index.html'],
    ['a missing file', '/nothing.js'],
    ['a broken escape', '/%E0%A4'],
  ])('finds nothing for %s', async (_case, path) => {
    await expect(files.find(path)).resolves.toBeUndefined();
  });

  it('holds gzip and brotli forms of large text files only', async () => {
    const script = await files.find('/assets/main-Lg7Tq2.js');
    // The order matters as well as the content: codings are listed by preference, with identity
    // last.
    expect(script?.codings).toEqual(['br', 'gzip', 'identity']);
    // If a compressed form were missing, the empty fallback would make decompression throw, so the
    // test fails rather than passing by accident.
    expect(gunzipSync(script?.body.gzip ?? new Uint8Array()).toString()).toBe(BIG_SCRIPT);
    expect(brotliDecompressSync(script?.body.br ?? new Uint8Array()).toString()).toBe(BIG_SCRIPT);
    expect((await files.find('/assets/photo-Pq3.png'))?.codings).toEqual(['identity']);
    expect((await files.find('/sw.js'))?.codings).toEqual(['identity']);
  });

  it('keeps serving what it read until reloaded', async () => {
    const folder = builtAppFixture();
    try {
      const own = new StaticFiles(folder.dist);
      // This first lookup is needed: it triggers the read of the folder before late.js exists.
      // Without it the next find() would read the disk and see the new file.
      expect(await own.find('/late.js')).toBeUndefined();
      writeFileSync(join(folder.dist, 'late.js'), 'late();');
      expect(await own.find('/late.js')).toBeUndefined();
      await own.reload();
      // The text "late();" is 7 bytes long, so the length shows that the new content was loaded.
      expect((await own.find('/late.js'))?.body.identity.byteLength).toBe(7);
    } finally {
      rmSync(folder.root, { recursive: true, force: true });
    }
  });

  it('finds nothing at all when the app has not been built', async () => {
    // A root that cannot be resolved gives an empty set of files, so even "/" yields undefined
    // instead of an error.
    await expect(new StaticFiles(join(fixture.root, 'missing')).find('/')).resolves.toBeUndefined();
  });
});
