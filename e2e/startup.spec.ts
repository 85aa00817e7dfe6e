import {
  test,
  expect,
  dashboardScreen,
  legacyStoredRecord,
  loginScreen,
  riderRecordJson,
  seedStorage,
  submitLogin,
  waitForSplashToEnd,
  installClock,
  dashboardAfterSignIn,
} from './fixtures.ts';
import type { Page } from '@playwright/test';

// These journeys set the page's clock themselves, or time the start-up in real time.
test.use({ realClock: true });

/** Installs the page's clock and stops it, so that only the test moves time on. */
async function stopClock(page: Page): Promise<void> {
  const start = new Date('2026-01-05T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

const screenNumber = (page: Page) => page.locator('[data-screen-id]');

/** Holds the first IndexedDB open until the test lets it through, so the store answers late. */
async function holdStoreUntilReleased(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { __releaseStore: () => void }).__releaseStore = release;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const request = open.apply(this, args);
      const listeners: Array<(event: Event) => void> = [];
      let held: Event | undefined;
      Object.defineProperty(request, 'onsuccess', {
        set(handler: (event: Event) => void) {
          listeners.push(handler);
        },
      });
      request.addEventListener('success', (event) => {
        held = event;
        void released.then(() => listeners.forEach((handler) => handler(held as Event)));
      });
      return request;
    };
  });
}

test.describe('start-up routing', () => {
  test('with no rider stored the splash leaves after 800 ms + 3000 ms for the login screen', async ({
    page,
  }) => {
    await stopClock(page);
    await page.goto('/');
    await expect(page.getByTestId('splash-content')).toBeVisible();
    await page.clock.runFor(3700);
    await expect(page.getByTestId('splash-content')).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.getByTestId('splash-content')).toHaveCount(0);
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a stored rider read within the fade-in goes from the splash straight to the dashboard', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await seedStorage(page, legacyStoredRecord(riderRecordJson(rider)));
    await stopClock(page);
    await page.goto('/');
    await expect(page.getByTestId('splash-content')).toBeVisible();
    // The store answers in real time while the page's clock stands still inside the fade-in.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pellora.randomKey')))
      .toBeNull();
    await page.waitForTimeout(300);
    await page.clock.runFor(3900);
    // The splash has chosen; from here on time runs as usual (React reveals loaded content on a timer).
    await page.clock.resume();
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${rider.phone}`);
    // One replacement only: the splash gave way to the dashboard, not to a login screen first.
    await expect(screenNumber(page)).toHaveAttribute('data-screen-id', '1');
  });

  test('a stored rider read after the fade-in goes to the login screen, which forwards to the dashboard', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await seedStorage(page, legacyStoredRecord(riderRecordJson(rider)));
    await holdStoreUntilReleased(page);
    await stopClock(page);
    await page.goto('/');
    // The splash's clock starts when it is on screen.
    await expect(page.getByTestId('splash-content')).toBeVisible();
    await page.clock.runFor(900);
    await page.evaluate(() =>
      (window as unknown as { __releaseStore: () => void }).__releaseStore(),
    );
    await page.clock.runFor(3000);
    await page.clock.resume();
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${rider.phone}`);
    // Splash → login screen → dashboard.
    await expect(screenNumber(page)).toHaveAttribute('data-screen-id', '2');
  });

  test('a stored record that does not decode leads to the login screen, and a sign-in still reaches the service', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await installClock(page);
    await seedStorage(page, { 'pellora.User': JSON.stringify('not base64 at all!') });
    await page.goto('/');
    await waitForSplashToEnd(page);
    const sent = page.waitForRequest('**/api/User/login.php');
    await submitLogin(page, rider.phone, rider.password);
    await sent;
    await dashboardAfterSignIn(page);
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${rider.phone}`);
  });
});

test('the start-up splash is named in the rider language once the translations are in', async ({
  browser,
}) => {
  const context = await browser.newContext({ locale: 'hi-IN' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'पेलोरा राइडर शुरू हो रहा है' })).toBeVisible();
  await context.close();
});
