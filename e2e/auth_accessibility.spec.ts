/*
 * Runs the accessibility check on the login and signup screens in two languages and two window
 * sizes, eight tests in all. Each opens the screen in a context of its own, checks it, submits the
 * empty form and checks again with the error state showing. A last test gives the same check a
 * page with planted faults, so a check that no longer finds them fails here.
 */
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import { button, openLogin, openSignup, toast, expect, test } from './fixtures.ts';

type Language = 'en' | 'hi';

const screens: readonly {
  name: string;
  submitKey: string;
  open: (page: Page, language: Language) => Promise<void>;
}[] = [
  { name: 'login', submitKey: 'key_btn_login', open: (page) => openLogin(page) },
  { name: 'signup', submitKey: 'key_btn_sign_up', open: openSignup },
];
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

async function newPage(browser: Browser, language: Language, size: (typeof sizes)[number]) {
  const locale = language === 'hi' ? 'hi-IN' : 'en-US';
  const context = await browser.newContext({ locale, viewport: size });
  return { context, page: await context.newPage() };
}

test.describe('accessibility of the login and signup screens', () => {
  for (const { name, submitKey, open } of screens) {
    for (const language of ['en', 'hi'] as const) {
      for (const size of sizes) {
        test(`${name} in ${language} at ${size.width}×${size.height}, as shown and with fields marked as missing`, async ({
          browser,
        }) => {
          const { context, page } = await newPage(browser, language, size);
          await open(page, language);
          await expectAccessible(page);
          await button(page, submitKey, language).click();
          await expect(toast(page)).toBeVisible();
          // Focus on the first marked field shows that the error state has been applied, so the
          // second check does not run on the screen as it was.
          await expect(page.locator('[aria-invalid="true"]').first()).toBeFocused();
          await expectAccessible(page);
          await context.close();
        });
      }
    }
  }
});

test('the check finds a nameless control, a faint hint, faint text and a small target', async ({
  page,
}) => {
  await page.setContent(`
    <main>
      <button style="width: 60px; height: 60px"></button>
      <input aria-label="Phone" placeholder="Phone" style="height: 60px; color: #000">
      <p style="color: #aaa">Faint text</p>
      <button style="width: 40px; height: 40px">Go</button>
      <style>input::placeholder { color: #000; opacity: 0.42 }</style>
    </main>`);
  // The check reports by rejecting, and one message has to hold all four findings, so it must not
  // stop at the first.
  const failure = await expectAccessible(page).then(
    () => '',
    (error: unknown) => String(error),
  );
  expect(failure).toContain('button-name');
  expect(failure).toContain('color-contrast');
  // Black at opacity 0.42 on white blends to a grey with a luminance of about 0.2957, and 1.05 /
  // 0.3457 gives 3.04.
  expect(failure).toMatch(/hint \W+Phone\W+ has contrast 3\.04:1/);
  expect(failure).toMatch(/target under 48 px: \W+Go\W+ is 40\.0 × 40\.0/);
});
