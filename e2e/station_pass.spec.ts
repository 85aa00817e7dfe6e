// A rider at a station with a weak or no signal: the dashboard's figures may not come, but the
// rider ID and the QR code always show, with a way to fetch again and a way out.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import {
  dashboardScreen,
  expect,
  installClock,
  loginScreen,
  qrName,
  storedItems,
  swapCli,
  test,
  waitForSplashToEnd,
  type TestRider,
  openStored,
} from './fixtures.ts';
import { scanScreen } from './screen_scan.ts';

const stationPass = (page: Page) => page.getByTestId('station-pass');
const toast = (page: Page) => page.getByTestId('toast');
const dashboardRoute = '**/api/User/';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the history shows its swaps: "Jan 03, 2027 05:18 AM", in the machine's zone. */
function historyTime(at: Date): string {
  const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return (
    `${months[at.getMonth()]} ${two(at.getDate())}, ${at.getFullYear()} ` +
    `${two(hour)}:${two(at.getMinutes())} ${at.getHours() < 12 ? 'AM' : 'PM'}`
  );
}

/**
 * The station pass is on screen: the rider was told why, the figures' place says it failed, and
 * the rider's ID and a QR code that scans to the phone show.
 */
async function expectPass(page: Page, phone: string, told?: string): Promise<void> {
  await expect(stationPass(page)).toBeVisible();
  if (told !== undefined) await expect(toast(page)).toHaveText(told);
  await expect(stationPass(page).getByText('Somthing went wrong')).toBeVisible();
  await expectIdAndQr(page, phone);
}

/** The rider's ID and a QR code that scans to the phone, whatever the figures do. */
async function expectIdAndQr(page: Page, phone: string): Promise<void> {
  await expect(page.getByText(`Rider ID - ${phone}`)).toBeVisible();
  const qr = page.getByRole('main').getByRole('img', { name: qrName(phone) });
  await expect(qr.locator('path')).toHaveCount(1);
  // Scanned as a station would, once the screen's entrance has settled.
  await expect.poll(async () => (await scanScreen(page))?.data).toBe(phone);
}

/** The first visit's service worker has taken the page (without a reload), so it opens offline. */
async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/**
 * The rider's dashboard once with the figures (the first visit installs the app), then opened
 * again offline: the pass.
 */
async function openOfflineOnceInstalled(
  page: Page,
  context: BrowserContext,
  rider: TestRider,
): Promise<void> {
  await openStored(page, rider, 'splash');
  await expect(page.getByRole('group', { name: /^Remaing Swaps/ })).toBeVisible();
  await workerInControl(page);
  await context.setOffline(true);
  await page.reload();
  await waitForSplashToEnd(page);
  await expectPass(page, rider.phone, 'Please check your internet');
}

/** Every part of `box` lies inside the window, so nothing of it needs scrolling to. */
async function expectInWindow(page: Page, box: ReturnType<Page['getByRole']>): Promise<void> {
  const size = page.viewportSize()!;
  const drawn = (await box.boundingBox())!;
  expect(drawn.x).toBeGreaterThanOrEqual(0);
  expect(drawn.y).toBeGreaterThanOrEqual(0);
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(size.width);
  expect(drawn.y + drawn.height).toBeLessThanOrEqual(size.height);
}

test.describe('the station pass', () => {
  test('installed and offline: the QR shows, the rider is told, and coming back online brings the figures by itself', async ({
    page,
    context,
    newRider,
  }) => {
    const rider = await newRider();
    await page.setViewportSize({ width: 390, height: 844 });
    await openOfflineOnceInstalled(page, context, rider);

    const fetched = page.waitForRequest(dashboardRoute);
    await context.setOffline(false);
    // Back online within 10 s of the last try, the next one waits for those 10 s to pass.
    await page.clock.runFor(10_000);
    await fetched;
    await expect(page.getByRole('group', { name: /^Remaing Swaps/ })).toBeVisible();
    await expect(stationPass(page)).toHaveCount(0);
  });

  test('Try again fetches in place: the QR never leaves, the old toast goes at once', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    let refuse = true;
    await page.route(dashboardRoute, (route) =>
      refuse ? route.abort('connectionrefused') : route.continue(),
    );
    await openStored(page, rider, 'splash');
    await expectPass(page, rider.phone, 'Please check your internet');
    const qr = page.getByRole('main').getByRole('img', { name: qrName(rider.phone) });
    // Counts every frame in which the QR code is not drawn, from the press on.
    await qr.evaluate((drawn) => {
      const seen = { hidden: 0, frames: 0 };
      (window as unknown as { __qrFrames: typeof seen }).__qrFrames = seen;
      const look = () => {
        const box = drawn.getBoundingClientRect();
        seen.frames += 1;
        if (!drawn.isConnected || box.width === 0) seen.hidden += 1;
        if (seen.frames < 120) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByRole('group', { name: /^Remaing Swaps/ })).toBeVisible();
    const frames = await page.evaluate(
      () => (window as unknown as { __qrFrames: { hidden: number } }).__qrFrames.hidden,
    );
    expect(frames).toBe(0);
    await expectIdAndQr(page, rider.phone);
  });

  test('with the service refusing connections the QR shows and the internet is blamed', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await page.route(dashboardRoute, (route) => route.abort('connectionrefused'));
    await openStored(page, rider, 'splash');
    await expectPass(page, rider.phone, 'Please check your internet');
  });

  test('a rider the service no longer knows is told so, keeps the pass and logs in again', async ({
    page,
  }) => {
    const phone = '9000000001';
    // An ID no rider of this run has: the service answers 404 "Rider not found".
    await openStored(page, { userId: 999_999_999n, name: 'Gone Rider', phone }, 'splash');
    await expectPass(page, phone, 'Rider not found');
    const told = 'This rider is not known to the service. Please log in again.';
    await expect(page.getByText(told)).toBeVisible();
    // Still said once the toast has gone.
    await page.clock.runFor(3500);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByText(told)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Log in again' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await page.reload();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a dashboard request that is never answered shows the pass at once and is given up after 20 s', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    const held: Route[] = [];
    await page.route(dashboardRoute, (route) => {
      held.push(route);
    });
    await openStored(page, rider, 'splash');
    await expect.poll(() => held.length).toBe(1);
    // The ID and the QR code at once, the figures' progress in their own place.
    await expectIdAndQr(page, rider.phone);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Profile menu' })).toBeVisible();
    // The request's 20 s run on the page's clock: still waiting just before them, given up after.
    await page.clock.runFor(19_000);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(stationPass(page)).toHaveCount(0);
    await page.clock.runFor(1_100);
    await expectPass(page, rider.phone, 'Please check your internet');
    expect(held).toHaveLength(1);
  });

  test('the figures last shown come back, under the time they are from, when no answer comes', async ({
    page,
    context,
    newRider,
  }) => {
    const rider = await newRider();
    await swapCli('recharge', '--rider', rider.phone, '--swaps', '5');
    const shownAt = new Date(2027, 0, 3, 5, 18, 5);
    await page.clock.setSystemTime(shownAt);
    await openStored(page, rider, 'splash');
    await expect(page.getByRole('group', { name: 'Recharged Swaps 5 of 5' })).toBeVisible();
    await workerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await waitForSplashToEnd(page);
    await expectPass(page, rider.phone, 'Please check your internet');
    const failed = page.getByTestId('figures-failed');
    await expect(failed.getByText(/^Last updated /)).toHaveText(
      `Last updated ${historyTime(shownAt)}`,
    );
    await expect(failed.getByRole('group', { name: 'Recharged Swaps 5 of 5' })).toBeVisible();
    // Gone with the record at Logout: nothing is left on the device.
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    expect(Object.keys(await storedItems(page))).toEqual(['pellora.randomKeyList']);
  });

  test('tapping the QR shows it full screen; Close, Escape or going back closes it, a tap does not', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await page.setViewportSize({ width: 390, height: 844 });
    await openStored(page, rider, 'splash');
    await expect(dashboardScreen(page)).toBeVisible();
    const opener = page.getByRole('button', { name: 'Show QR code full screen' });
    const open = async () => {
      await opener.click();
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
      const qr = page.getByRole('dialog').getByRole('img', { name: qrName(rider.phone) });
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
      // A thumb resting on the code, or beside it, at the scanner.
      await qr.click();
      await page.mouse.click(3, 3);
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await closed();
      await expect(opener).toBeFocused();
    }

    await open();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await closed();
    await expect(opener).toBeFocused();

    await open();
    await page.goBack();
    await closed();
    // Going back closed the view and left the rider in the app.
    await expect(dashboardScreen(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  for (const size of [
    { width: 844, height: 390 },
    { width: 320, height: 568 },
  ]) {
    test(`at ${size.width}×${size.height} the pass shows the ID, the whole QR and Try again without scrolling`, async ({
      page,
      newRider,
    }) => {
      const rider = await newRider();
      await page.setViewportSize(size);
      await page.route(dashboardRoute, (route) => route.abort('connectionrefused'));
      await openStored(page, rider, 'splash');
      await expectPass(page, rider.phone, 'Please check your internet');
      await expectInWindow(page, page.getByText(`Rider ID - ${rider.phone}`));
      await expectInWindow(
        page,
        page.getByRole('main').getByRole('img', { name: qrName(rider.phone) }),
      );
      await expectInWindow(page, page.getByRole('button', { name: 'Try again' }));
    });
  }
});

test.describe('the pass for assistive technology', () => {
  for (const locale of ['en-US', 'hi-IN']) {
    test.describe(`on a ${locale} device`, () => {
      test.use({ locale });

      test('offline, refused, for an unknown rider and full screen: no violations', async ({
        page,
        context,
        browser,
        newRider,
      }) => {
        const rider = await newRider();
        await openOfflineOnceInstalled(page, context, rider);
        await expectAccessible(page);
        await context.setOffline(false);

        await page.route(dashboardRoute, (route) => route.abort('connectionrefused'));
        await page.reload();
        await waitForSplashToEnd(page);
        await expectPass(page, rider.phone, 'Please check your internet');
        await expectAccessible(page);

        await page.getByRole('button', { name: 'Show QR code full screen' }).click();
        const dialog = page.getByRole('dialog', { name: 'Rider QR code' });
        await expect(dialog).toBeVisible();
        // Checked once its fade-in has ended.
        await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
        await expectAccessible(page);
        await page.keyboard.press('Escape');
        await page.unroute(dashboardRoute);

        // On a device of its own, whose store holds only the rider the service has forgotten.
        const device = await browser.newContext({ locale });
        const elsewhere = await device.newPage();
        await installClock(elsewhere);
        await openStored(
          elsewhere,
          {
            userId: 999_999_998n,
            name: 'Gone Rider',
            phone: '9000000002',
          },
          'splash',
        );
        // The service's message comes in the device's language.
        await expectPass(elsewhere, '9000000002');
        await expectAccessible(elsewhere);
        await device.close();
      });
    });
  }
});
