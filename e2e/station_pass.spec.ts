// A rider at a station with a weak or no signal: the dashboard's figures may not come, but the
// rider ID and the QR code always show, with a way to fetch again and a way out.
import type { Page, Route } from '@playwright/test';
import {
  dashboardScreen,
  expect,
  legacyStoredRecord,
  loginScreen,
  riderRecordJson,
  seedStorage,
  test,
  waitForSplashToEnd,
  type TestRider,
} from './fixtures.ts';
import { scanScreen } from './screen_scan.ts';

const stationPass = (page: Page) => page.getByTestId('station-pass');
const toast = (page: Page) => page.getByTestId('toast');
const dashboardRoute = '**/api/User/';

/** Opens the app on a device with the rider's record stored, past the start-up splash. */
async function openStored(page: Page, rider: Pick<TestRider, 'userId' | 'name' | 'phone'>) {
  await seedStorage(page, legacyStoredRecord(riderRecordJson(rider)));
  await page.goto('/');
  await waitForSplashToEnd(page);
}

/**
 * The station pass is on screen, the rider was told why, and the rider's ID and a QR code that
 * scans to the phone show.
 */
async function expectPass(page: Page, phone: string, told: string): Promise<void> {
  await expect(stationPass(page)).toBeVisible();
  await expect(toast(page)).toHaveText(told);
  await expect(stationPass(page).getByText('Somthing went wrong')).toBeVisible();
  await expect(stationPass(page).getByText(`Rider ID - ${phone}`)).toBeVisible();
  const qr = stationPass(page).getByRole('img', { name: `QR code of ${phone}` });
  await expect(qr.locator('path')).toHaveCount(1);
  // Scanned as a station would, once the screen's entrance has settled.
  await expect.poll(async () => (await scanScreen(page))?.data).toBe(phone);
}

test.describe('the station pass', () => {
  test('installed and offline: the QR shows, the rider is told, and Try again fetches once back online', async ({
    page,
    context,
    newRider,
  }) => {
    const rider = await newRider();
    await page.setViewportSize({ width: 390, height: 844 });
    await openStored(page, rider);
    await expect(page.getByRole('group', { name: /^Remaing Swaps/ })).toBeVisible();
    // The first visit's worker takes the page without a reload.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await waitForSplashToEnd(page);
    await expectPass(page, rider.phone, 'Please check your internet');

    await context.setOffline(false);
    const fetched = page.waitForRequest(dashboardRoute);
    await page.getByRole('button', { name: 'Try again' }).click();
    await fetched;
    await expect(page.getByRole('group', { name: /^Remaing Swaps/ })).toBeVisible();
    await expect(stationPass(page)).toHaveCount(0);
  });

  test('with the service refusing connections the QR shows and the internet is blamed', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await page.route(dashboardRoute, (route) => route.abort('connectionrefused'));
    await openStored(page, rider);
    await expectPass(page, rider.phone, 'Please check your internet');
  });

  test('a rider the service no longer knows keeps the pass and can log out', async ({ page }) => {
    const phone = '9000000001';
    // An ID no rider of this run has: the service answers 404 "Rider not found".
    await openStored(page, { userId: 999_999_999n, name: 'Gone Rider', phone });
    await expectPass(page, phone, 'Rider not found');

    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await page.reload();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a dashboard request that is never answered is given up after 20 s', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    const held: Route[] = [];
    await page.route(dashboardRoute, (route) => {
      held.push(route);
    });
    await openStored(page, rider);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect.poll(() => held.length).toBe(1);
    // The request's 20 s run on the page's clock: still waiting just before them, given up after.
    await page.clock.runFor(19_000);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(stationPass(page)).toHaveCount(0);
    await page.clock.runFor(1_100);
    await expectPass(page, rider.phone, 'Please check your internet');
    expect(held).toHaveLength(1);
  });

  test('tapping the QR shows it full screen; a tap, Escape or going back closes it', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await page.setViewportSize({ width: 390, height: 844 });
    await openStored(page, rider);
    await expect(dashboardScreen(page)).toBeVisible();
    const open = async () => {
      await page.getByRole('button', { name: 'Show QR code full screen' }).click();
      await expect(page.getByRole('dialog', { name: 'Rider QR code' })).toBeVisible();
    };
    const closed = () => expect(page.getByRole('dialog')).toHaveCount(0);

    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
      { width: 844, height: 390 },
      { width: 320, height: 480 },
    ]) {
      await page.setViewportSize(size);
      await open();
      const qr = page.getByRole('dialog').getByRole('img', { name: `QR code of ${rider.phone}` });
      await expect(qr.locator('path')).toHaveCount(1);
      const box = await qr.boundingBox();
      // As large as the window allows with the number and the close button beneath.
      expect(Math.min(box!.width, box!.height)).toBeGreaterThan(
        Math.min(size.width - 16, size.height - 140) - 2,
      );
      // Scanned once the view's fade-in has ended.
      await expect
        .poll(async () => (await scanScreen(page))?.data, {
          message: `${size.width}×${size.height}`,
        })
        .toBe(rider.phone);
      await page.keyboard.press('Escape');
      await closed();
    }

    await open();
    await page.getByRole('dialog').click({ position: { x: 10, y: 10 } });
    await closed();

    await open();
    await page.goBack();
    await closed();
    // Going back closed the view and left the rider in the app.
    await expect(dashboardScreen(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('a screen whose code does not come', () => {
  // A first visit, before any service worker has the chunks.
  test.use({ serviceWorkers: 'block' });

  test('the dashboard chunk failing twice shows a way on, then the dashboard', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    let failures = 0;
    const asked: string[] = [];
    await page.route(/\/assets\/dashboard_view-[^/]*\.js/, async (route) => {
      asked.push(route.request().url());
      if (failures < 2) {
        failures += 1;
        await route.abort('internetdisconnected');
        return;
      }
      await route.continue();
    });
    await openStored(page, rider);
    // The splash's prefetch failed first, then the screen's own fetch.
    await expect(page.getByTestId('screen-failed')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    // Tried again by itself after a short wait.
    await expect(dashboardScreen(page)).toBeVisible({ timeout: 15_000 });
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked.slice(1).every((url) => new URL(url).searchParams.has('retry'))).toBe(true);
  });
});
