import type { Page } from '@playwright/test';
import {
  expect,
  test,
  waitForSplashToEnd,
  button,
  field,
  openLogin,
  text,
  toast,
} from './fixtures.ts';

/**
 * Changes the browser's preferred languages as its settings would: navigator.languages and the
 * Accept-Language header change, and the page is told with a languagechange event (which the
 * override alone does not send).
 */
async function switchBrowserLanguage(page: Page, languages: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const userAgent = await page.evaluate(() => navigator.userAgent);
  await cdp.send('Network.setUserAgentOverride', { userAgent, acceptLanguage: languages });
  // Playwright's own locale setting writes the header on its side; say the new one there too.
  await page.context().setExtraHTTPHeaders({ 'accept-language': languages });
  await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
}

test('a change of the browser language while the app runs brings the Hindi texts, and the service answers in Hindi', async ({
  page,
}) => {
  await openLogin(page);
  await expect(button(page, 'key_btn_login')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await switchBrowserLanguage(page, 'hi-IN,hi');
  await expect(button(page, 'key_btn_login', 'hi')).toBeVisible();
  await expect(page.getByText(text('key_welcome_login_msg', 'hi'))).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

  await field(page, 'key_login_field_RiderID_or_PhoneNumber', 'hi').fill('9000000001');
  await field(page, 'key_login_field_Password', 'hi').fill('not-the-password');
  await button(page, 'key_btn_login', 'hi').click();
  await expect(toast(page)).toHaveText('फ़ोन नंबर या पासवर्ड गलत है');

  // And back again.
  await switchBrowserLanguage(page, 'en-US,en');
  await expect(button(page, 'key_btn_login')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test.describe('two language changes in quick succession, the first one slow to load', () => {
  // Translation files come from the network here, never from a service worker's cache.
  test.use({ serviceWorkers: 'block' });

  for (const { from, slow, last } of [
    { from: 'en-US', slow: 'hi', last: 'en' },
    { from: 'hi-IN', slow: 'en', last: 'hi' },
  ] as const) {
    test.describe(`from ${from}`, () => {
      test.use({ locale: from });

      test(`asked for ${slow} and then ${last}, the app shows ${last} everywhere however late the ${slow} file comes`, async ({
        page,
      }) => {
        let slowFileServed = () => {};
        const served = new Promise<void>((resolve) => (slowFileServed = resolve));
        // The page asks for the English file ahead at start; that early copy is refused here, so
        // that the file asked for by the change comes from the network, late.
        let armed = false;
        await page.route(`**/localization_${slow}.json`, async (route) => {
          if (!armed) return route.abort();
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
          slowFileServed();
        });
        await page.goto('/');
        await waitForSplashToEnd(page);
        await expect(button(page, 'key_btn_login', last)).toBeVisible();
        armed = true;

        await switchBrowserLanguage(page, slow === 'hi' ? 'hi-IN,hi' : 'en-US,en');
        await page.waitForTimeout(150);
        await switchBrowserLanguage(page, last === 'hi' ? 'hi-IN,hi' : 'en-US,en');
        await served;
        // Time for the late file to be read, and a rebuild of the screen (pressing Login on
        // empty fields marks them and shows a toast), which reads the translations afresh.
        await page.waitForTimeout(300);
        await button(page, 'key_btn_login', last).click();
        await expect(toast(page)).toHaveText(text('key_field_requird', last));
        await expect(button(page, 'key_btn_login', last)).toBeVisible();
        await expect(field(page, 'key_login_field_Password', last)).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', last);
      });
    });
  }
});
