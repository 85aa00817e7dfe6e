/*
 * Drives the login form in a browser and compares the request that goes out with what the rider
 * then sees. Each test opens the screen itself through openLogin, and those that need an account
 * first create one with newRider. Requests are observed in two ways: a wait started before the
 * click and awaited after it, or a list begun once the screen is open and expected to be empty at
 * the end. The second group sets the window size or the browser's locale before opening, so the
 * first layout is already the one under test.
 */
import {
  apiRequests,
  button,
  expectNothingPrinted,
  expectSuccessSplashThenDashboard,
  field,
  formFields,
  openLogin,
  text,
  toast,
  expect,
  test,
  loginScreen,
  signupScreen,
} from './fixtures.ts';

/**
 * These are translation keys, not visible texts. The same key finds the field in English or, with
 * 'hi' passed along, in Hindi, and text(key) gives its placeholder.
 */
const riderField = 'key_login_field_RiderID_or_PhoneNumber';
const passwordField = 'key_login_field_Password';

test.describe('login screen', () => {
  test('a rider signs in with the phone number and sees the logged-in animation, then the dashboard', async ({
    page,
    newRider,
    watch,
  }) => {
    const rider = await newRider();
    await openLogin(page);
    await field(page, riderField).fill(rider.phone);
    await field(page, passwordField).fill(rider.password);
    // The wait starts before the click and is awaited after it. Started after the click, it could
    // miss a request that had already gone out.
    const sent = page.waitForRequest('**/api/User/login.php');
    await button(page, 'key_btn_login').click();
    // Comparing the whole list fixes the order of the pairs as well as their values, and an extra
    // form field would fail the test too.
    expect(formFields(await sent)).toEqual([
      ['phonenumber', rider.phone],
      ['password', rider.password],
    ]);
    await expect(toast(page)).toHaveText('Login successful');
    await expectSuccessSplashThenDashboard(page, 'Logged in', rider.phone);
    expectNothingPrinted(watch, rider.password);
  });

  test('a rider signs in with the rider ID', async ({ page, newRider, watch }) => {
    const rider = await newRider();
    await openLogin(page);
    // The ID goes into the same field as the phone number, converted because fill takes a string.
    // The dashboard is still checked against the phone number, which was never typed here.
    await field(page, riderField).fill(String(rider.userId));
    await field(page, passwordField).fill(rider.password);
    await button(page, 'key_btn_login').click();
    await expectSuccessSplashThenDashboard(page, 'Logged in', rider.phone);
    expectNothingPrinted(watch, rider.password);
  });

  test('a wrong password shows the service message and empty fields, keeping the visibility choice', async ({
    page,
    newRider,
    watch,
  }) => {
    const rider = await newRider();
    await openLogin(page);
    // A locator is resolved afresh at each use, so this one still finds the field after its type
    // changes from password to text.
    const password = field(page, passwordField);
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await field(page, riderField).fill(rider.phone);
    await password.fill('not-the-password');
    await button(page, 'key_btn_login').click();

    // A refused login resets part of the form: both values are emptied, while the field type and
    // the name of the eye button stay as the rider set them. The checks below keep these two
    // effects apart.
    await expect(toast(page)).toHaveText('Invalid phone number or password');
    await expect(field(page, riderField)).toHaveValue('');
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('type', 'text');
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
    expectNothingPrinted(watch, 'not-the-password', rider.password);
  });

  test('login on an untouched form, or with only the phone typed, asks for the fields and sends nothing', async ({
    page,
  }) => {
    await openLogin(page);
    // The list is begun after the screen has opened, so it concerns what the two clicks below do.
    // It is compared once, at the end, and so covers both of them.
    const sent = apiRequests(page);
    await button(page, 'key_btn_login').click();
    await expect(toast(page)).toHaveText(text('key_field_requird'));
    await field(page, riderField).fill('9876543210');
    await button(page, 'key_btn_login').click();
    await expect(toast(page)).toHaveText(text('key_field_requird'));
    // The form stays as typed when nothing was sent.
    await expect(field(page, riderField)).toHaveValue('9876543210');
    expect(sent).toEqual([]);
  });

  test('fields typed in and cleared are sent as empty texts', async ({ page }) => {
    await openLogin(page);
    await field(page, riderField).fill('1');
    // Filling and then clearing leaves a field that has been touched. That differs from the
    // untouched form in the test above: here the request does go out, with both values as empty
    // strings.
    await field(page, riderField).fill('');
    await field(page, passwordField).fill('x');
    await field(page, passwordField).fill('');
    const sent = page.waitForRequest('**/api/User/login.php');
    await button(page, 'key_btn_login').click();
    expect(formFields(await sent)).toEqual([
      ['phonenumber', ''],
      ['password', ''],
    ]);
  });

  test('a connection that breaks tells the rider to check the internet', async ({ page }) => {
    await openLogin(page);
    // The route is added after the screen has loaded, so opening it is unaffected. Aborting makes
    // the request fail without any HTTP answer, which is the case the internet message stands for.
    await page.route('**/api/**', (route) => route.abort());
    await field(page, riderField).fill('9876543210');
    await field(page, passwordField).fill('whatever');
    await button(page, 'key_btn_login').click();
    await expect(toast(page)).toHaveText('Please check your internet');
    await expect(field(page, riderField)).toHaveValue('');
  });

  test('offline, login sends nothing and tells the rider to check the internet', async ({
    page,
    context,
  }) => {
    await openLogin(page);
    const sent = apiRequests(page);
    // The page has to load first, so the connection is cut only now. The toast is the same as for
    // a broken connection; the difference is that no request may leave the page at all.
    await context.setOffline(true);
    await field(page, riderField).fill('9876543210');
    await field(page, passwordField).fill('whatever');
    await button(page, 'key_btn_login').click();
    await expect(toast(page)).toHaveText('Please check your internet');
    // The form comes back empty once the model has ended its (unsent) request.
    await expect(field(page, riderField)).toHaveValue('');
    expect(sent).toEqual([]);
  });

  test('Enter in a field submits nothing', async ({ page }) => {
    await openLogin(page);
    const sent = apiRequests(page);
    await field(page, riderField).fill('9876543210');
    await field(page, passwordField).fill('secret');
    // Three things would betray a submission: a toast, an API request, or a changed address. A
    // native form submission by GET would add a query to the URL, which then would no longer end
    // in a slash.
    await field(page, passwordField).press('Enter');
    await expect(field(page, passwordField)).toHaveValue('secret');
    await expect(toast(page)).toHaveCount(0);
    expect(sent).toEqual([]);
    await expect(page).toHaveURL(/\/$/);
  });

  test('forgot password does nothing; sign up opens the signup screen, which leads back', async ({
    page,
  }) => {
    await openLogin(page);
    await field(page, riderField).fill('98');
    await button(page, 'key_btn_forgot_password').click();
    // The typed text still being there shows that the form was neither cleared nor replaced by the
    // press.
    await expect(field(page, riderField)).toHaveValue('98');
    await expect(loginScreen(page)).toBeVisible();
    await button(page, 'key_btn_sign_up').click();
    await expect(signupScreen(page)).toBeVisible();
    // Without exact, Playwright matches a name by substring and ignores case, so a longer button
    // name containing the login text would match as well.
    await page.getByRole('button', { name: text('key_btn_login'), exact: true }).click();
    await expect(loginScreen(page)).toBeVisible();
  });

  test('the controls are reachable from the keyboard', async ({ page }) => {
    await openLogin(page);
    await field(page, riderField).focus();
    await page.keyboard.press('Tab');
    await expect(field(page, passwordField)).toBeFocused();
    await page.keyboard.press('Tab');
    const eye = page.getByRole('button', { name: 'Show password' });
    await expect(eye).toBeFocused();
    // Enter on the eye button switches its name from "Show password" to "Hide password". Focus
    // must stay on it through that change, or the next Tab would not lead on to the login button.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(button(page, 'key_btn_login')).toBeFocused();
    const box = await page.getByRole('button', { name: 'Hide password' }).boundingBox();
    // The eye button must measure at least 48 CSS pixels each way. If it were not rendered, box
    // would be null and the undefined width would fail the comparison.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  });

  test('the fields offer the right keyboards and a done key', async ({ page }) => {
    await openLogin(page);
    await expect(field(page, riderField)).toHaveAttribute('inputmode', 'numeric');
    await expect(field(page, passwordField)).toHaveAttribute('inputmode', 'text');
    for (const key of [riderField, passwordField]) {
      await expect(field(page, key)).toHaveAttribute('enterkeyhint', 'done');
      await expect(field(page, key)).toHaveAttribute('placeholder', text(key));
    }
  });
});

test.describe('login screen arrangements', () => {
  test('at 1023 wide the narrow arrangement shows, without the login paragraph', async ({
    page,
  }) => {
    // One pixel below the width used in the next test, so the two together pin the switch between
    // arrangements to 1024. A count of 0 means the paragraph and the panel are absent from the
    // page, not merely hidden.
    await page.setViewportSize({ width: 1023, height: 800 });
    await openLogin(page);
    await expect(page.getByText(text('key_welcomemsg'))).toBeVisible();
    await expect(page.getByText(text('key_welcome_login_msg'))).toHaveCount(0);
    await expect(page.getByTestId('banner-panel')).toHaveCount(0);
  });

  test('at 1024 wide the banner panel takes 65% of the window and its full height, beside the paragraph', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1024, height: 800 });
    await openLogin(page);
    await expect(page.getByText(text('key_welcome_login_msg'))).toBeVisible();
    const panel = page.getByTestId('banner-panel');
    await expect(panel).toHaveCSS('background-color', 'rgb(5, 221, 226)');
    const box = (await panel.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.y).toBe(0);
    // With precision 0 the width may differ by less than half a pixel. 1024 * 0.65 is 665.6, so
    // 666 passes and 665 does not.
    expect(box.width).toBeCloseTo(1024 * 0.65, 0);
    expect(box.height).toBe(800);
    const riderBox = (await field(page, riderField).boundingBox())!;
    // The panel starts at x = 0, so its width is also its right edge, and a field beyond it stands
    // beside the panel.
    expect(riderBox.x).toBeGreaterThan(box.width);
  });

  test('with a Hindi browser the texts are the Hindi ones', async ({ browser, newRider }) => {
    const rider = await newRider();
    // The locale belongs to the browser context, so this test makes a context of its own instead
    // of using the page fixture, and has to close it at the end.
    const context = await browser.newContext({ locale: 'hi-IN' });
    const page = await context.newPage();
    await openLogin(page);
    await expect(page.getByText(text('key_welcomemsg', 'hi'))).toBeVisible();
    await expect(field(page, riderField, 'hi')).toBeVisible();
    await expect(field(page, passwordField, 'hi')).toBeVisible();
    await expect(button(page, 'key_btn_forgot_password', 'hi')).toBeVisible();
    await expect(button(page, 'key_btn_sign_up', 'hi')).toBeVisible();
    await button(page, 'key_btn_login', 'hi').click();
    await expect(toast(page)).toHaveText(text('key_field_requird', 'hi'));
    await field(page, riderField, 'hi').fill(rider.phone);
    await field(page, passwordField, 'hi').fill(rider.password);
    await button(page, 'key_btn_login', 'hi').click();
    // The splash is recognised by its name in the current language: the English tests pass 'Logged
    // in', this one the Hindi text of the matching key.
    await expectSuccessSplashThenDashboard(
      page,
      text('key_a11y_logged_in_splash', 'hi'),
      rider.phone,
    );
    await context.close();
  });
});
