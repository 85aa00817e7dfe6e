/*
 * Drives the sign-up screen in a browser and checks what a press sends, which toast answers it,
 * and what stays in the fields. Inputs are found by their translation keys in `hints`, which
 * `fill` and the tests share, so the same helpers serve the Hindi test as well. Request listeners
 * are set up before the press they watch. Several tests move the page's clock on with `runFor`
 * instead of waiting for a toast or the splash to end.
 */
import type { Page } from '@playwright/test';
import {
  apiRequests,
  button,
  expectNothingPrinted,
  expectSuccessSplashThenDashboard,
  field,
  formFields,
  openApp,
  openSignup,
  startupSplashMs,
  text,
  toast,
  expect,
  freshPhone,
  test,
  loginScreen,
  signupScreen,
  dashboardScreen,
} from './fixtures.ts';

/**
 * The values are translation keys, passed to `field` to find an input and to `text` for its
 * wording, so their spelling has to stay exactly as the translations have it. `as const` with
 * `keyof` below turns the names into a closed type: a misspelt field name in a test is a type
 * error.
 */
const hints = {
  name: 'key_login_field_RiderName',
  DEID: 'key_login_field_DEID',
  phonenumber: 'key_login_field_PhoneNumber',
  password: 'key_login_field_Password',
  confirmpassword: 'key_login_field_Confrim_Password',
  referRiderid: 'key_login_field_ReferID',
} as const;

type FieldName = keyof typeof hints;

/**
 * Fills the named fields in the order given and leaves the others untouched, so a test can
 * complete the form in two steps, as the mismatch test does. The cast is needed because
 * `Object.entries` widens the keys to plain strings.
 */
async function fill(page: Page, values: Partial<Record<FieldName, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values) as [FieldName, string][]) {
    await field(page, hints[name]).fill(value);
  }
}

/** The form's buttons other than the sign-up button are the two eyes, named `names` in order. */
async function expectEyes(page: Page, names: readonly string[]): Promise<void> {
  // This locator catches the sign-up button too, hence the extra one in the count: two names
  // expect three buttons. The eyes are checked by index from 0, so the sign-up button has to come
  // after them in the form.
  const eyes = page.locator('[data-screen-id] form').getByRole('button');
  await expect(eyes).toHaveCount(names.length + 1);
  for (const [index, name] of names.entries()) {
    await expect(eyes.nth(index)).toHaveAccessibleName(name);
  }
}

test.describe('signup screen', () => {
  test('a new rider signs up, sees the registration animation on white, then the dashboard, and a reload goes straight there', async ({
    page,
    watch,
  }, testInfo) => {
    const phone = freshPhone(testInfo.workerIndex);
    const password = 'new-rider-pass';
    await openSignup(page);
    await fill(page, {
      name: 'Asha Rider',
      DEID: '5501',
      phonenumber: phone,
      password,
      confirmpassword: password,
      referRiderid: 'R-17',
    });
    // The promise is created before the press and awaited after it. Awaiting it here would hang,
    // and creating it after the press could miss the request.
    const sent = page.waitForRequest('**/api/User/signup.php');
    await button(page, 'key_btn_sign_up').click();
    // The comparison covers order as well as content: `DEID` is typed second but sent last. The
    // confirmation and `R-17` were typed too, and their absence from this list shows they stay in
    // the page.
    expect(formFields(await sent)).toEqual([
      ['name', 'Asha Rider'],
      ['phonenumber', phone],
      ['password', password],
      ['DEID', '5501'],
    ]);
    await expect(toast(page)).toHaveText('Registration successful');
    await expectSuccessSplashThenDashboard(page, 'Signed up', phone);

    await page.reload();
    // The reload starts a new splash, and the page's clock is moved 100 ms past its end.
    await page.clock.runFor(startupSplashMs + 100);
    await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${phone}`);
    await expect(loginScreen(page)).toHaveCount(0);
    expectNothingPrinted(watch, password);
  });

  test('an untouched form asks for the fields (two empty passwords are equal) and sends nothing', async ({
    page,
  }) => {
    await openSignup(page);
    const sent = apiRequests(page);
    await button(page, 'key_btn_sign_up').click();
    await expect(toast(page)).toHaveText(text('key_field_requird'));
    expect(sent).toEqual([]);
  });

  test('a typed password with an untouched or different confirmation is a mismatch', async ({
    page,
  }) => {
    await openSignup(page);
    const sent = apiRequests(page);
    // The name and phone number are still empty here, yet the mismatch is what gets reported:
    // 'abc' against an empty confirmation is judged before the missing fields.
    await fill(page, { password: 'abc' });
    await button(page, 'key_btn_sign_up').click();
    await expect(toast(page)).toHaveText(text('key_signup_field_Password_missmatech'));
    // Both presses give the same text, so the first toast must be gone before the second press.
    // Otherwise the later check could be met by the old toast.
    await page.clock.runFor(3100);
    await expect(toast(page)).toHaveCount(0);
    await fill(page, { name: 'A', phonenumber: '9876543210', confirmpassword: 'abd' });
    await button(page, 'key_btn_sign_up').click();
    await expect(toast(page)).toHaveText(text('key_signup_field_Password_missmatech'));
    expect(sent).toEqual([]);
  });

  test('an untouched DE ID is sent as the empty text; confirmation and referrer never are', async ({
    page,
    watch,
  }, testInfo) => {
    const phone = freshPhone(testInfo.workerIndex);
    await openSignup(page);
    await fill(page, {
      name: 'No DEID',
      phonenumber: phone,
      password: 'pw-1-long',
      confirmpassword: 'pw-1-long',
      referRiderid: 'R-99',
    });
    const sent = page.waitForRequest('**/api/User/signup.php');
    await button(page, 'key_btn_sign_up').click();
    const request = await sent;
    // The untouched field is still sent as a pair with an empty value, not left out of the body.
    expect(formFields(request)).toEqual([
      ['name', 'No DEID'],
      ['phonenumber', phone],
      ['password', 'pw-1-long'],
      ['DEID', ''],
    ]);
    await expectSuccessSplashThenDashboard(page, 'Signed up', phone);
    expectNothingPrinted(watch, 'pw-1-long');
  });

  test('a phone number the service refuses shows its message and keeps what was typed', async ({
    page,
  }) => {
    await openSignup(page);
    await fill(page, { name: 'Short', phonenumber: '123', password: 'p', confirmpassword: 'p' });
    const sent = page.waitForRequest('**/api/User/signup.php');
    await button(page, 'key_btn_sign_up').click();
    // Index 1 is the phone number's place in the order the first test fixes. The three digits do
    // leave the page, so the refusal comes from the answer and not from a check in the form.
    expect(formFields(await sent)[1]).toEqual(['phonenumber', '123']);
    await expect(toast(page)).toHaveText('Phone number must be 10 digits');
    await expect(field(page, hints.phonenumber)).toHaveValue('123');
    await expect(field(page, hints.name)).toHaveValue('Short');
  });

  test('a connection that breaks tells the rider to check the internet; offline, nothing is sent and the same is told', async ({
    page,
    context,
  }) => {
    await openSignup(page);
    await fill(page, {
      name: 'A',
      phonenumber: '9876543210',
      password: 'p',
      confirmpassword: 'p',
    });
    // Aborting makes the request fail while the browser still counts itself online; `setOffline`
    // below covers the other case. This route is never removed, so the last press is aborted too.
    // That does no harm, because the test waits for the request and not for an answer.
    await page.route('**/api/**', (route) => route.abort());
    await button(page, 'key_btn_sign_up').click();
    await expect(toast(page)).toHaveText('Please check your internet');
    await page.clock.runFor(3100);
    await expect(toast(page)).toHaveCount(0);

    // Listening starts after the aborted press, so that request is not part of the final count.
    const sent = apiRequests(page);
    await context.setOffline(true);
    await button(page, 'key_btn_sign_up').click();
    await expect(toast(page)).toHaveText('Please check your internet');
    await expect(field(page, hints.name)).toHaveValue('A');
    await page.clock.runFor(3100);
    await expect(toast(page)).toHaveCount(0);
    // Back online, the same press sends: the one request seen is the second press's.
    await context.setOffline(false);
    const next = page.waitForRequest('**/api/User/signup.php');
    await button(page, 'key_btn_sign_up').click();
    await next;
    expect(sent).toHaveLength(1);
  });

  test('the eye on the confirmation shows both passwords, and both eyes change', async ({
    page,
  }) => {
    await openSignup(page);
    await fill(page, { password: 'one', confirmpassword: 'two' });
    // Each eye has a name of its own, so a screen reader tells the two apart.
    await expectEyes(page, ['Show password', 'Show password confirmation']);
    await page.getByRole('button', { name: 'Show password confirmation', exact: true }).click();
    await expect(field(page, hints.password)).toHaveAttribute('type', 'text');
    await expect(field(page, hints.confirmpassword)).toHaveAttribute('type', 'text');
    await expectEyes(page, ['Hide password', 'Hide password confirmation']);
    // Changing the input's type must not clear what was typed.
    await expect(field(page, hints.password)).toHaveValue('one');
  });

  test('the fields offer the right keyboards, a done key that submits nothing, and their hints as names', async ({
    page,
  }) => {
    await openSignup(page);
    // Typed as a full record, so a field added to `hints` fails the type check until its keyboard
    // is given here.
    const modes: Record<FieldName, string> = {
      name: 'text',
      DEID: 'numeric',
      phonenumber: 'numeric',
      password: 'text',
      confirmpassword: 'text',
      referRiderid: 'text',
    };
    for (const [name, mode] of Object.entries(modes) as [FieldName, string][]) {
      const input = field(page, hints[name]);
      await expect(input).toHaveAttribute('inputmode', mode);
      await expect(input).toHaveAttribute('enterkeyhint', 'done');
      await expect(input).toHaveAttribute('placeholder', text(hints[name]));
    }
    const sent = apiRequests(page);
    // The form is filled with matching passwords and the basic fields so that a submitting Enter
    // would show itself as a request. The toast check catches a submission stopped before sending.
    await fill(page, { name: 'A', phonenumber: '9876543210', password: 'p', confirmpassword: 'p' });
    await field(page, hints.referRiderid).press('Enter');
    await expect(toast(page)).toHaveCount(0);
    expect(sent).toEqual([]);
  });

  test('the login link opens a login screen that still leads to the dashboard', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await openSignup(page);
    // This button must leave the rider on the sign-up screen, which the next line checks.
    await button(page, 'key_btn_forgot_password').click();
    await expect(signupScreen(page)).toBeVisible();
    // The same key names two buttons: here the link on the sign-up screen, further down the login
    // screen's own button. The visibility check between them makes sure the second press lands on
    // the new screen.
    await button(page, 'key_btn_login').click();
    await expect(loginScreen(page)).toBeVisible();
    await field(page, 'key_login_field_RiderID_or_PhoneNumber').fill(rider.phone);
    await field(page, 'key_login_field_Password').fill(rider.password);
    await button(page, 'key_btn_login').click();
    await expectSuccessSplashThenDashboard(page, 'Logged in', rider.phone);
  });
});

test.describe('signup screen arrangements', () => {
  test('the body starts at the top edge; at 1023 narrow with the paragraph, at 1024 the banner panel, keeping what was typed', async ({
    page,
  }) => {
    // The size is set before the app opens, so the screen is first drawn in the narrow arrangement
    // and the later resize is a real switch.
    await page.setViewportSize({ width: 1023, height: 800 });
    await openSignup(page);
    await expect(page.getByText(text('key_welcome_signup_msg'))).toBeVisible();
    await expect(page.getByTestId('banner-panel')).toHaveCount(0);
    // Once the screen's transition has run, its body starts at the window's top edge.
    await expect.poll(async () => (await signupScreen(page).boundingBox())?.y).toBe(0);
    await fill(page, { name: 'Typed before the switch' });

    await page.setViewportSize({ width: 1024, height: 800 });
    const panel = page.getByTestId('banner-panel');
    await expect(panel).toBeVisible();
    const box = (await panel.boundingBox())!;
    // The panel should be 1024 × 0.65 = 665.6 px wide. With 0 digits `toBeCloseTo` accepts a
    // difference under 0.5, so 666 passes and 667 fails.
    expect(box.width).toBeCloseTo(1024 * 0.65, 0);
    expect(box.height).toBe(800);
    const name = (await field(page, hints.name).boundingBox())!;
    // The field has to begin to the right of the panel, where 1024 − 665.6 = 358.4 px remain, and
    // may be at most 360 px wide.
    expect(name.x).toBeGreaterThan(box.width);
    expect(name.width).toBeLessThanOrEqual(400 - 40);
    await expect(page.getByText(text('key_welcome_signup_msg'))).toBeVisible();
    // The form moved to the other arrangement keeps what was typed, and sends it.
    await expect(field(page, hints.name)).toHaveValue('Typed before the switch');
    // A password without its confirmation is enough to get an answer from the button, with no
    // request involved.
    await fill(page, { password: 'p' });
    await button(page, 'key_btn_sign_up').click();
    await expect(toast(page)).toHaveText(text('key_signup_field_Password_missmatech'));
  });

  test('with a Hindi browser the texts are the Hindi ones', async ({ browser }) => {
    // The locale is fixed when a context is created, so this test makes its own instead of using
    // the `page` fixture, and closes it at the end.
    const context = await browser.newContext({ locale: 'hi-IN' });
    const page = await context.newPage();
    await openApp(page);
    await button(page, 'key_btn_sign_up', 'hi').click();
    await expect(page.getByText(text('key_welcome_signup_msg', 'hi'))).toBeVisible();
    for (const key of Object.values(hints)) await expect(field(page, key, 'hi')).toBeVisible();
    await expect(button(page, 'key_btn_login', 'hi')).toBeVisible();
    await expectEyes(page, [
      text('key_a11y_show_password', 'hi'),
      text('key_a11y_show_confirm_password', 'hi'),
    ]);
    await field(page, hints.password, 'hi').fill('x');
    await button(page, 'key_btn_sign_up', 'hi').click();
    await expect(toast(page)).toHaveText(text('key_signup_field_Password_missmatech', 'hi'));
    await context.close();
  });
});
