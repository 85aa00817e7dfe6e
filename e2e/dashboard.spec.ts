import {
  dashboardScreen,
  expect,
  loginScreen,
  submitLogin,
  swapCli,
  test,
  waitForSplashToEnd,
  type TestRider,
} from './fixtures.ts';
import type { Page } from '@playwright/test';
import { scanScreen } from './screen_scan.ts';

/** A time on the first day of this month, as the CLI takes it and the dashboard shows it. */
function thisMonth(hour: number, minute: number): { at: string; shown: string } {
  const now = new Date();
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const two = (n: number) => String(n).padStart(2, '0');
  const name = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(now);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return {
    at: `${now.getFullYear()}-${month}-01 ${two(hour)}:${two(minute)}:00`,
    shown: `${name} 01, ${now.getFullYear()} ${two(hour12)}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`,
  };
}

async function signIn(page: Page, rider: TestRider): Promise<void> {
  await page.goto('/');
  await waitForSplashToEnd(page);
  await submitLogin(page, rider.phone, rider.password);
  // The logged-in animation plays for 800 ms + 3500 ms before the dashboard.
  await expect(dashboardScreen(page)).toBeVisible({ timeout: 20_000 });
}

test.describe('dashboard', () => {
  test('a rider sees the counters and the history recorded for them', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    const early = thisMonth(0, 30);
    const noon = thisMonth(12, 5);
    const late = thisMonth(15, 7);
    await swapCli('recharge', '--rider', rider.phone, '--swaps', '5');
    await swapCli('free', '--rider', rider.phone, '--swaps', '2');
    await swapCli('swap', '--rider', rider.phone, '--at', early.at);
    await swapCli('swap', '--rider', rider.phone, '--free', '--at', noon.at);
    await swapCli('swap', '--rider', rider.phone, '--at', late.at);

    const dashboardRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/User/') dashboardRequests.push(request.url());
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, rider);
    await expect(page.getByText(`Rider ID - ${rider.phone}`)).toBeVisible();
    const qr = page.getByRole('img', { name: `QR code of ${rider.phone}` });
    await expect(qr.locator('path')).toHaveCount(1);
    const scanned = await scanScreen(page);
    expect({ data: scanned?.data, version: scanned?.version }).toEqual({
      data: rider.phone,
      version: 1,
    });
    expect(scanned?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    // Seven swaps bought or granted, three used; two of the five paid ones, one of two free.
    for (const name of [
      'Remaing Swaps 4/7',
      'No. free Swaps 1/2',
      'No. Month Swaps 3',
      'Recharged Swaps 3/5',
    ]) {
      await expect(page.getByRole('group', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('list', { name: 'Swap history' })).toHaveCount(0);

    await page.setViewportSize({ width: 1280, height: 800 });
    const rows = page.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    // Newest first, as the service lists them.
    await expect(rows).toHaveText([late.shown, noon.shown, early.shown]);
    // Read out with the kind of swap first; the dot shows it in colour.
    await expect(page.getByRole('list', { name: 'Swap history' })).toMatchAriaSnapshot(`
      - list "Swap history":
        - listitem: Paid swap ${late.shown}
        - listitem: Free swap ${noon.shown}
        - listitem: Paid swap ${early.shown}
    `);
    const dotColour = (index: number) =>
      rows.nth(index).evaluate((row) => getComputedStyle(row, '::before').backgroundColor);
    expect(await dotColour(0)).toBe('rgb(255, 0, 0)');
    expect(await dotColour(1)).not.toBe('rgb(255, 0, 0)');
    expect(await dotColour(2)).toBe('rgb(255, 0, 0)');
    // One dashboard, one fetch: neither the switch of arrangement nor the screen's lazy
    // loading asks again.
    expect(dashboardRequests).toHaveLength(1);
  });

  test('Logout from the profile menu returns to the login screen, and a reload stays there', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await signIn(page, rider);

    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(dashboardScreen(page)).toHaveCount(0);

    await page.reload();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
    await expect(dashboardScreen(page)).toHaveCount(0);
  });
});
