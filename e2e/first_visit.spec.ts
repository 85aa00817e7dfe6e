// A first visit: the page itself asks for everything the login screen needs, so on a slow link
// it all comes in one round trip after the page; later screens' code waits for the page's load.
import { expect, loginScreen, test } from './fixtures.ts';

// The page's own navigation timings are read, which an installed test clock would replace.
test.use({ serviceWorkers: 'block', realClock: true });

test('the login screen runs only on files the page asked for, and later screens come after its load', async ({
  page,
}) => {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible({ timeout: 15_000 });
  const { entries, loadEnd } = await page.evaluate(() => ({
    entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      start: e.startTime,
      end: e.responseEnd,
    })),
    loadEnd: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
      .loadEventStart,
  }));
  const code = entries.filter((e) => /\.(js|woff2|json)$/.test(e.path));
  // What only later screens use: their code, the QR encoder, the animations and the icons.
  const later =
    /\/(dashboard_view|signup_view|lottie_light|browser)-[^/]+\.js$|\/sw\.js$|\/lottie\/|pellora_icon\.woff2$/;
  const first = code.filter((e) => !later.test(e.path));
  // Each was asked for before the first script had even arrived: by the page itself.
  const entryScript = first[0];
  expect(entryScript?.path).toMatch(/^\/assets\/index-.+\.js$/);
  expect(first.filter((e) => e.start >= (entryScript?.end ?? 0))).toEqual([]);
  expect(first.map((e) => e.path)).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/assets\/main-.+\.js$/),
      expect.stringMatching(/hind-latin-basic-400-normal\.woff2$/),
      expect.stringMatching(/localization_en\.json$/),
    ]),
  );
  const early = code.filter((e) => later.test(e.path) && e.start < loadEnd);
  expect(early).toEqual([]);
  // The start-up picture came as WebP, never the JPEG fallback.
  const pictures = entries.filter((e) => /splash_logo|brivana_logo/.test(e.path));
  expect(pictures.map((e) => e.path)).toEqual([expect.stringMatching(/splash_logo_\d+\.webp$/)]);
});
