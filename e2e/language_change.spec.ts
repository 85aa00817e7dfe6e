import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { button, field, openLogin, text, toast } from './auth_screens.ts';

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
