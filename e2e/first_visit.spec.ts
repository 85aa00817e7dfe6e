// A first visit: the page itself asks for everything the login screen needs, in the device's
// language, so on a slow link it all comes in one round trip after the page; later screens'
// code waits for the page's load.
import { expect, loginScreen, test } from './fixtures.ts';

// The page's own navigation timings are read, which an installed test clock would replace.
test.use({ serviceWorkers: 'block', realClock: true });

for (const { locale, wanted, unwanted } of [
  {
    locale: 'en-US',
    wanted: [/hind-latin-basic-400-normal\.woff2$/, /localization_en\.json$/],
    unwanted: /localization_hi\.json$|hind-devanagari-/,
  },
  {
    locale: 'hi-IN',
    wanted: [
      /hind-latin-basic-400-normal\.woff2$/,
      /hind-devanagari-400-normal\.woff2$/,
      /hind-devanagari-500-normal\.woff2$/,
      /localization_hi\.json$/,
    ],
    unwanted: /localization_en\.json$/,
  },
]) {
  test.describe(`on a ${locale} device`, () => {
    test.use({ locale });

    test('the login screen runs only on files the page asked for, and later screens come after its load', async ({
      page,
      watch,
    }) => {
      await page.goto('/');
      await expect(loginScreen(page)).toBeVisible({ timeout: 15_000 });
      const { entries, loadEnd } = await page.evaluate(() => ({
        entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (e) => ({
            path: new URL(e.name).pathname,
            start: e.startTime,
            end: e.responseEnd,
          }),
        ),
        loadEnd: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .loadEventStart,
      }));
      const code = entries.filter((e) => /\.(js|woff2|json)$/.test(e.path));
      // What only later screens use: their code, the QR encoder, the animations and the icons.
      const later =
        /\/(dashboard_view|signup_view|lottie_light|browser)-[^/]+\.js$|\/sw\.js$|\/lottie\/|pellora_icon\.woff2$/;
      const first = code.filter((e) => !later.test(e.path));
      // Each was asked for by the page itself: the scripts by its links, the fonts and texts by
      // its first step, whose links stand before the first script in the page.
      const entryScript = first.find((e) => e.path.endsWith('.js'));
      expect(entryScript?.path).toMatch(/^\/assets\/index-.+\.js$/);
      const scripts = first.filter((e) => e.path.endsWith('.js'));
      expect(scripts.filter((e) => e.start >= (entryScript?.end ?? 0))).toEqual([]);
      const askedByThePage = await page.evaluate(() => {
        const entry = document.querySelector('script[type="module"][src*="/assets/index-"]');
        return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')]
          .filter(
            (link) =>
              entry !== null &&
              (link.compareDocumentPosition(entry) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
          )
          .map((link) => new URL(link.href).pathname);
      });
      for (const pattern of wanted) {
        expect(askedByThePage.filter((path) => pattern.test(path))).toHaveLength(1);
      }
      expect(first.map((e) => e.path)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\/assets\/main-.+\.js$/),
          ...wanted.map((pattern) => expect.stringMatching(pattern)),
        ]),
      );
      // Nothing of the other language is fetched, and nothing the page asked for goes unused.
      expect(entries.filter((e) => unwanted.test(e.path))).toEqual([]);
      const early = code.filter((e) => later.test(e.path) && e.start < loadEnd);
      expect(early).toEqual([]);
      // The start-up picture came as WebP, never the JPEG fallback.
      const pictures = entries.filter((e) => /splash_logo|brivana_logo/.test(e.path));
      expect(pictures.map((e) => e.path)).toEqual([
        expect.stringMatching(/splash_logo_\d+\.webp$/),
      ]);
      // Chromium says so when a preloaded font or text goes unused: give it the time it waits.
      await page.waitForTimeout(3500);
      expect(
        watch.console.filter((line) => /preload/i.test(line) && /\.(woff2|json)\b/.test(line)),
      ).toEqual([]);
    });
  });
}
