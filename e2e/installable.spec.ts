/*
 * Checks that the built app can be installed and then runs from its service worker: what the
 * manifest promises, what the worker puts in its caches, how the app starts with the network off,
 * and how the stored key reaches the page. The offline and key tests share one order: open the app
 * online, wait until a worker controls the page, and only then cut the network or reload. The
 * cache tests read the browser's cache storage from inside the page and compare it with the build
 * folder or with the API's path.
 */
import type { Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  test,
  expect,
  dashboardScreen,
  loginScreen,
  openStored,
  waitForSplashToEnd,
} from './fixtures.ts';

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell PNG. The first chunk's
  // length and type fill bytes 8 to 15, so width stands at 16 and height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Needs a page already open on the app, since it reloads it; the start-up splash then begins
 * again.
 */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker controls pages opened after it activated.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('installable app', () => {
  test('the manifest names the app and its icons exist at their sizes', async ({ request }) => {
    const answer = await request.get('/manifest.webmanifest');
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Pellora Rider',
      start_url: '/',
      display: 'standalone',
      theme_color: '#206CA8',
      background_color: '#05DDE2',
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // An entry such as "192x192" gives 192 and 192. Each icon must state a single size: "any" or
      // a list of sizes gives NaN and fails the comparison.
      const [width, height] = icon.sizes.split('x').map(Number);
      const file = await request.get(icon.src);
      expect(file.ok(), icon.src).toBe(true);
      expect(pngSize(await file.body())).toEqual({ width, height });
    }
  });

  test('a first visit is taken by the service worker without a reload, with every chunk precached', async ({
    page,
  }) => {
    await page.goto('/');
    // Without a reload the controller stays null unless the worker claims the pages already open,
    // so this poll passes only if it does.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // An absolute E2E_OUT_DIR replaces the repository root in this path; a relative one is taken
    // from that root.
    const built = readdirSync(
      resolve(
        import.meta.dirname,
        '..',
        process.env.E2E_OUT_DIR ?? 'pellora_rider/dist-e2e',
        'assets',
      ),
    ).filter((name) => name.endsWith('.js'));
    // An empty or wrong folder would let the comparison below pass with nothing to compare.
    expect(built.length).toBeGreaterThan(5);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
    expect(built.filter((name) => !cached.includes(`/assets/${name}`))).toEqual([]);
  });

  test('with the service worker installed the app starts offline at the login screen', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForServiceWorker(page);
    // Must follow the wait for the worker: an uncontrolled page could not reload without the
    // network.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('splash-content')).toBeVisible();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
  });

  test('offline, a stored rider reaches the dashboard, whose answer comes from no cache', async ({
    page,
    context,
    newRider,
  }) => {
    // Opening the dashboard online first gives an API answer the chance to land in a cache, which
    // the last check then rules out.
    await openStored(page, await newRider());
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await waitForSplashToEnd(page);
    await expect(page.getByText('Somthing went wrong', { exact: true })).toBeVisible();
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Shows that the caches were really read; an empty list would pass the next check trivially.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('/api/'))).toEqual([]);
  });

  test.describe('timed as it happens', () => {
    // The page's timing marks are read: the page keeps its own clock.
    test.use({ realClock: true });

    test("with the service worker installed a stored rider's key comes from the worker, unexported", async ({
      page,
      newRider,
    }) => {
      await openStored(page, await newRider());
      await waitForServiceWorker(page);
      // Marks belong to one page load, so those read below come from this load, which began with
      // the worker already in control.
      await page.reload();
      await waitForSplashToEnd(page);
      await expect(dashboardScreen(page)).toBeVisible();
      const marks = await page.evaluate(() =>
        performance.getEntriesByType('mark').map((entry) => entry.name),
      );
      expect(marks).toContain('pellora:key-from-worker');
      expect(marks).toContain('pellora:rider-read');
      // Asked again as the page's first step asks: the key as it is stored, never its bytes.
      const answer = await page.evaluate(async () => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return 'no worker';
        const channel = new MessageChannel();
        // Assigning onmessage also starts the port. Without an answer the promise stays pending
        // until the test times out.
        const reply = new Promise<unknown>((done) => {
          channel.port1.onmessage = (event) => done(event.data);
        });
        worker.postMessage('pellora:key-read', [channel.port2]);
        const data = (await reply) as { name: string; key: unknown };
        const key = data.key;
        // A CryptoKey cannot be returned from evaluate as itself, so its properties are picked out
        // in the page; the plain strings make a failed comparison say which step was missing.
        return key instanceof CryptoKey
          ? { name: data.name, extractable: key.extractable, algorithm: key.algorithm.name }
          : 'no key';
      });
      expect(answer).toEqual({ name: 'LocalDB', extractable: false, algorithm: 'AES-CTR' });
    });
  });
});
