/*
 * Sends in-process requests to the Hono app and checks how built files are answered: which coding
 * is chosen, which caching and script-policy headers go with it, and when a 304 or 404 comes back.
 * The first group makes one fixture folder and one service for all its tests and removes the
 * folder afterwards, while the second takes its service from overBuiltApp. Expected bodies and
 * hashes come from the same constants as the fixture, so a changed fixture text needs no new
 * numbers here.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BIG_SCRIPT,
  builtAppFixture,
  FIRST_STEP,
  overBuiltApp,
  testService,
  type TestService,
} from '../testing/test_support.ts';

/**
 * The decoded body is compared with BIG_SCRIPT, so the fixture must hold exactly that text under
 * this name.
 */
const SCRIPT = '/assets/main-Lg7Tq2.js';

describe('static files over HTTP', () => {
  let fixture: { root: string; dist: string };
  let service: TestService;

  beforeAll(() => {
    fixture = builtAppFixture();
    service = testService({ staticDir: fixture.dist });
  });
  afterAll(() => rmSync(fixture.root, { recursive: true, force: true }));

  // Hono's request may give a response or a promise of one; the wrapping lets every caller await
  // it alike.
  const get = (path: string, headers: Record<string, string> = {}) =>
    Promise.resolve(service.app.request(path, { headers }));

  // The first row shows br winning when both are taken. In the third, q=0 refuses br, so gzip must
  // win although br is named first.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('answers Accept-Encoding %j with %s', async (accept, coding, decode) => {
    const response = await get(SCRIPT, { 'Accept-Encoding': accept });
    expect(response.headers.get('content-encoding')).toBe(coding);
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await response.arrayBuffer());
    // A plain body with a coding label on it would fail here, and a cut or damaged one would fail
    // in the decoding that follows.
    expect(body.byteLength).toBeLessThan(BIG_SCRIPT.length / 4);
    expect(decode(body).toString()).toBe(BIG_SCRIPT);
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['every coding refused', { 'Accept-Encoding': 'br;q=0, gzip;q=0' }],
    ['only unknown codings', { 'Accept-Encoding': 'zstd' }],
  ])('sends the file as it is for %s, still varying', async (_case, headers) => {
    const response = await get(SCRIPT, headers);
    expect(response.headers.get('content-encoding')).toBeNull();
    // Vary depends on how many codings the file has, not on the one sent: a cache holding this
    // plain answer must still keep it apart from the compressed ones.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(await response.text()).toBe(BIG_SCRIPT);
  });

  it('sends files that do not shrink as they are, without Vary', async () => {
    // The client takes both codings here, so a plain answer can only come from the file having no
    // smaller form. With a single coding there is nothing to vary on.
    for (const path of ['/assets/photo-Pq3.png', '/sw.js']) {
      const response = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(response.headers.get('vary')).toBeNull();
    }
  });

  it('answers a matching If-None-Match with 304 in any coding', async () => {
    const first = await get(SCRIPT, { 'Accept-Encoding': 'gzip' });
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]{22}"$/);
    // The tag came with a gzip answer and is sent back asking for br, so it must be shared by the
    // codings. The three forms are the tag alone, the tag second in a list, and the tag without
    // its W/ prefix, which weak comparison ignores.
    for (const ifNoneMatch of [etag, `"other", ${etag}`, etag.slice(2)]) {
      const again = await get(SCRIPT, { 'Accept-Encoding': 'br', 'If-None-Match': ifNoneMatch });
      expect(again.status).toBe(304);
      expect(again.headers.get('vary')).toBe('Accept-Encoding');
    }
    // The counter-check: a tag that does not match must still bring the full answer.
    expect((await get(SCRIPT, { 'If-None-Match': '"other"' })).status).toBe(200);
  });
});

describe('the built app at /', () => {
  let service: TestService;
  overBuiltApp((fresh) => (service = fresh));

  it('serves the built app at / and its assets by path', async () => {
    const page = await service.app.request('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Pellora Rider</title>');

    const asset = await service.app.request('/assets/index-B4x9Qz.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe('console.log(1);');
  });

  it("lets the page's own inline script run by its hash, and no other script anywhere", async () => {
    // Gives what script-src lists, up to the next semicolon, or undefined when the header or
    // directive is absent, which then fails the comparison.
    const scriptSources = (response: Response) =>
      /script-src ([^;]*)/.exec(response.headers.get('content-security-policy') ?? '')?.[1];
    const hash = createHash('sha256').update(FIRST_STEP).digest('base64');
    expect(scriptSources(await service.app.request('/'))).toBe(`'self' 'sha256-${hash}'`);
    // A script file, the service worker, a missing path and an API path: the hash allowed for the
    // page must not leak into any of their policies.
    for (const path of ['/assets/index-B4x9Qz.js', '/sw.js', '/nothing-here', '/api/User/']) {
      expect(scriptSources(await service.app.request(path))).toBe("'self'");
    }
  });

  it('answers HEAD without a body and a matching If-None-Match with 304', async () => {
    const head = await service.app.request('/sw.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    const etag = head.headers.get('etag') ?? '';
    const again = await service.app.request('/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/escape.txt',
    '/.env',
  ])('refuses to serve %s from outside the built app', async (path) => {
    // Parsing the URL already resolves the first two paths to /secret.txt, since %2e%2e counts as
    // a parent segment too. Escaped slashes survive parsing and reach the service as sent.
    const response = await service.app.request(`http://127.0.0.1${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });

  it('answers 404 at / when no built app is configured', async () => {
    const bare = testService();
    expect((await bare.app.request('/')).status).toBe(404);
  });
});
