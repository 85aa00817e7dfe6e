/*
 * Calls StaticFiles directly and checks which paths find a file and with what type and caching. No
 * URL parsing comes first, so parent segments and escapes reach find just as written. The tests
 * share one fixture folder and one instance.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles } from './static_files.ts';
import { builtAppFixture } from './test_support.ts';

describe('StaticFiles', () => {
  let fixture: { root: string; dist: string };
  let files: StaticFiles;

  beforeAll(() => {
    fixture = builtAppFixture();
    files = new StaticFiles(fixture.dist);
  });
  afterAll(() => rmSync(fixture.root, { recursive: true, force: true }));

  // Only names below assets/ may be cached for good. The escaped space in the icon's path shows
  // that names are decoded before the lookup.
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
    expect(file?.body.byteLength).toBeGreaterThan(0);
  });

  // Bad names are turned away before the disk is touched; the link and the plain folder are found
  // out only after their real path is resolved.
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

  it('finds nothing at all when the app has not been built', async () => {
    // Neither the constructor nor find may fail on a missing root; find looks for it once more,
    // then gives undefined.
    await expect(new StaticFiles(join(fixture.root, 'missing')).find('/')).resolves.toBeUndefined();
  });
});
