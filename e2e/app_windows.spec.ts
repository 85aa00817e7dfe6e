// The dashboard as windows and chunks come and go: a Logout in another window of the app, and a
// screen whose code does not arrive.
import {
  dashboardAfterSignIn,
  dashboardScreen,
  expect,
  loginScreen,
  submitLogin,
  test,
  waitForSplashToEnd,
  openStored,
} from './fixtures.ts';

test.describe('two windows of the app', () => {
  test('a Logout in one window takes the other off its dashboard within a second', async ({
    page,
    context,
    newRider,
  }) => {
    const rider = await newRider();
    await openStored(page, rider, 'splash');
    await expect(dashboardScreen(page)).toBeVisible();
    const other = await context.newPage();
    await other.goto('/');
    await waitForSplashToEnd(other);
    await expect(dashboardScreen(other)).toBeVisible();

    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(loginScreen(other)).toBeVisible({ timeout: 1000 });
    await expect(dashboardScreen(other)).toHaveCount(0);
  });

  test('a Logout in a stale window never deletes the sign-in made in another', async ({
    page,
    context,
    newRider,
  }) => {
    const first = await newRider();
    const second = await newRider();
    // Heard before the app hears it, so that the other window's news can be held back, as from
    // a window that was asleep.
    await page.addInitScript(() => {
      window.addEventListener('storage', (event) => {
        if ((window as unknown as { __holdNews?: boolean }).__holdNews) {
          event.stopImmediatePropagation();
        }
      });
    });
    await openStored(page, first, 'splash');
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${first.phone}`);
    await page.evaluate(() => {
      (window as unknown as { __holdNews: boolean }).__holdNews = true;
    });
    const other = await context.newPage();
    await other.goto('/');
    await waitForSplashToEnd(other);
    await other.getByRole('button', { name: 'Profile menu' }).click();
    await other.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(loginScreen(other)).toBeVisible();
    await submitLogin(other, second.phone, second.password);
    await dashboardAfterSignIn(other);
    await expect(dashboardScreen(other)).toHaveText(`Rider ID - ${second.phone}`);

    // The stale window still shows the first rider; its Logout leaves the second signed in.
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${first.phone}`);
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${second.phone}`);
    await other.reload();
    await waitForSplashToEnd(other);
    await expect(dashboardScreen(other)).toHaveText(`Rider ID - ${second.phone}`);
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
    await openStored(page, rider, 'splash');
    // The splash's prefetch failed first, then the screen's own fetch.
    await expect(page.getByTestId('screen-failed')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    // Tried again by itself after a short wait.
    await expect(dashboardScreen(page)).toBeVisible({ timeout: 15_000 });
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked.slice(1).every((url) => new URL(url).searchParams.has('retry'))).toBe(true);
  });
});
