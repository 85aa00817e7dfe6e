/*
 * Times in the real browser how long the splash stays when a file or the key store is slow. A
 * script added before navigation notes the moment each screen element enters the document; after
 * the journey those moments are turned into milliseconds since first paint and compared with the
 * expected 3800. Delays, stored records and the watcher must all be in place before page.goto,
 * because they act on the load that follows.
 */
import type { Page } from '@playwright/test';
import {
  dashboardScreen,
  expect,
  legacyStoredRecord,
  loginScreen,
  riderRecordJson,
  seedStorage,
  test,
} from './fixtures.ts';

test.use({ realClock: true });

// Start-up in real time, with no page clock: the splash must leave 800 ms + 3000 ms after the
// page's first frame however late the pieces around it arrive.

const splashMs = 800 + 3000;
/**
 * Applied both ways: an arrival from 3550 to 4050 ms passes.
 */
const toleranceMs = 250;

interface ScreenArrival {
  readonly id: string;
  /** Milliseconds after the page's first paint. */
  readonly at: number;
}

/** Writes down when each screen after the splash is put on show. */
async function watchScreens(page: Page): Promise<void> {
  // Init scripts run before the page's own, so the observer is in place before the first screen is
  // inserted.
  await page.addInitScript(() => {
    const seen: Array<{ id: string; now: number }> = [];
    (window as unknown as { __screens: typeof seen }).__screens = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        // Looks at the inserted node itself, not its descendants: a screen counts when its own
        // element is added.
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.screenId !== undefined) {
            seen.push({ id: node.dataset.screenId, now: performance.now() });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function arrivals(page: Page): Promise<ScreenArrival[]> {
  return page.evaluate(() => {
    const [firstPaint] = performance.getEntriesByName('first-paint');
    if (!firstPaint) throw new Error('the page never painted');
    const seen = (window as unknown as { __screens: Array<{ id: string; now: number }> }).__screens;
    // Screen '0' is the splash. Both times share one origin, so a screen seen at 4120 with first
    // paint at 300 gives 3820.
    return seen
      .filter((s) => s.id !== '0')
      .map((s) => ({ id: s.id, at: Math.round(s.now - firstPaint.startTime) }));
  });
}

/** Holds every response whose URL matches `pattern` back by `ms`. */
async function holdBack(page: Page, pattern: RegExp, ms: number): Promise<void> {
  await page.route(pattern, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/** Makes the device's key store answer only `ms` after it is opened. */
async function slowStore(page: Page, ms: number): Promise<void> {
  await page.addInitScript((delay) => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const request = open.apply(this, args);
      let handler: ((event: Event) => void) | null = null;
      // An own property hides the built-in onsuccess, so the page's handler is only stored here.
      // Otherwise the browser would call it at once, without the delay.
      Object.defineProperty(request, 'onsuccess', {
        set(value: (event: Event) => void) {
          handler = value;
        },
        get: () => handler,
      });
      request.addEventListener('success', (event) => {
        // The handler is read when the timer fires, so one assigned after the open call still
        // runs.
        setTimeout(() => handler?.call(request, event), delay);
      });
      return request;
    };
  }, ms);
}

function expectSplashLeftOnTime(shown: ScreenArrival[]): void {
  const first = shown[0];
  // Fails first when no screen was recorded, which makes the non-null assertions below sound.
  expect(first?.id, `screens after the splash: ${JSON.stringify(shown)}`).toBe('1');
  expect(first!.at).toBeGreaterThanOrEqual(splashMs - toleranceMs);
  expect(first!.at).toBeLessThanOrEqual(splashMs + toleranceMs);
}

test.describe('start-up in real time', () => {
  test.beforeEach(async ({ page }) => watchScreens(page));

  // Both delays are shorter than the splash. A splash timed from the arrival of the translations
  // would leave near 2500 + 3800 = 6300 ms, far outside the tolerance.
  for (const { piece, pattern, ms } of [
    { piece: 'translations', pattern: /localization_en\.json$/, ms: 2500 },
    { piece: 'the app script', pattern: /\/assets\/index-[^/]*\.js$/, ms: 1500 },
  ]) {
    test(`${piece} held back ${ms / 1000} s: the splash still leaves 3.8 s after the first frame`, async ({
      page,
    }) => {
      await holdBack(page, pattern, ms);
      await page.goto('/');
      await expect(loginScreen(page)).toBeVisible({ timeout: 15_000 });
      expectSplashLeftOnTime(await arrivals(page));
    });
  }

  // The 800 ms fade-in divides the cases: 300 falls inside it, 1500 after it. The splash must
  // leave at the same time in both; only the route differs.
  for (const { when, ms, screens } of [
    // Splash → login screen → dashboard.
    { when: 'at 1.5 s: the login screen first, then the dashboard', ms: 1500, screens: ['1', '2'] },
    { when: 'within the fade-in: straight to the dashboard', ms: 300, screens: ['1'] },
  ]) {
    test(`a stored rider whose store answers ${when}`, async ({ page, newRider }) => {
      const rider = await newRider();
      await seedStorage(page, legacyStoredRecord(riderRecordJson(rider)));
      await slowStore(page, ms);
      await page.goto('/');
      await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${rider.phone}`, {
        timeout: 15_000,
      });
      const shown = await arrivals(page);
      expectSplashLeftOnTime(shown);
      // The full list is compared, so a brief login screen in the 300 ms case would fail even
      // though the dashboard follows.
      expect(shown.map((s) => s.id)).toEqual(screens);
    });
  }
});
