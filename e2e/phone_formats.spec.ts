// Riders type their phone number with a country code, separators or their own script's digits;
// the service stores the ten digits, and that is the number the dashboard shows and encodes.
import type { Page } from '@playwright/test';
import {
  button,
  expectSuccessSplashThenDashboard,
  field,
  openLogin,
  openSignup,
  expect,
  freshPhone,
  test,
  qrName,
} from './fixtures.ts';

/**
 * Ordered by value, so a digit is its own index: 9 finds `९`. Each of these characters is a single
 * UTF-16 unit, which indexing a string relies on.
 */
const DEVANAGARI_DIGITS = '०१२३४५६७८९';

/**
 * Each entry pairs the words for the test's title with a function from the ten plain digits to
 * what is typed. For 9000000001 the first gives `+91 90000 00001`, the third `090000 00001` and
 * the last `91 9000000001`.
 */
const FORMATS: readonly [string, (digits: string) => string][] = [
  ['+91 and two groups', (digits) => `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`],
  ['a dash between the groups', (digits) => `${digits.slice(0, 5)}-${digits.slice(5)}`],
  ['a leading 0', (digits) => `0${digits.slice(0, 5)} ${digits.slice(5)}`],
  [
    'Devanagari digits',
    (digits) => digits.replace(/[0-9]/g, (d) => DEVANAGARI_DIGITS[Number(d)] ?? d),
  ],
  ['parentheses', (digits) => `(${digits.slice(0, 5)}) ${digits.slice(5)}`],
  ['91 without a plus', (digits) => `91 ${digits}`],
];

/** The format after the given one, so every format is typed at sign-up and at login. */
function another(index: number): (digits: string) => string {
  // The remainder wraps the last format round to the first: with six entries, index 5 gives 6 % 6
  // = 0. The index is thus in range for this list, and the fallback is there for the type, which
  // allows undefined.
  return FORMATS[(index + 1) % FORMATS.length]?.[1] ?? ((digits) => digits);
}

/**
 * Takes the plain ten digits, never the typed form, so separators or a country code left in the
 * number make it fail. The text and the QR image's accessible name are checked separately.
 */
async function expectNumberShown(page: Page, digits: string): Promise<void> {
  await expect(page.getByText(`Rider ID - ${digits}`)).toBeVisible();
  await expect(page.getByRole('img', { name: qrName(digits) })).toBeVisible();
}

test.describe('phone numbers as riders type them', () => {
  FORMATS.forEach(([name, format], index) => {
    test(`a rider signs up typing it with ${name} and sees the ten digits`, async ({
      page,
    }, testInfo) => {
      const digits = freshPhone(testInfo.workerIndex);
      await openSignup(page);
      const password = 'typed-pass-1';
      const values: [string, string][] = [
        ['key_login_field_RiderName', 'Typed Rider'],
        ['key_login_field_PhoneNumber', format(digits)],
        ['key_login_field_Password', password],
        ['key_login_field_Confrim_Password', password],
      ];
      for (const [hint, value] of values) await field(page, hint).fill(value);
      await button(page, 'key_btn_sign_up').click();
      await expectSuccessSplashThenDashboard(page, 'Signed up', digits);
      await expectNumberShown(page, digits);
    });

    test(`a rider signs in typing it with ${name}`, async ({ page, request }, testInfo) => {
      const digits = freshPhone(testInfo.workerIndex);
      const password = 'typed-pass-2';
      // Signs up through the API in the next format, so the login below has to find the same
      // account from a different spelling. For the first format that is `90000-00001` here and
      // `+91 90000 00001` in the form.
      const signup = await request.post('api/User/signup.php', {
        form: { name: 'Typed Rider', phonenumber: another(index)(digits), password, DEID: '' },
      });
      // The answer's body is the assertion's message, so a refused sign-up shows what the service
      // said.
      expect(signup.status(), await signup.text()).toBe(200);
      await openLogin(page);
      await field(page, 'key_login_field_RiderID_or_PhoneNumber').fill(format(digits));
      await field(page, 'key_login_field_Password').fill(password);
      await button(page, 'key_btn_login').click();
      await expectSuccessSplashThenDashboard(page, 'Logged in', digits);
      await expectNumberShown(page, digits);
    });
  });
});
