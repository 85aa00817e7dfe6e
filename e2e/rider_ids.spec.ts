// New riders' IDs are random 63-bit numbers, beyond what a double holds: the app must carry
// every digit from the sign-up answer, through the stored record, to its dashboard requests.
import {
  button,
  expectSuccessSplashThenDashboard,
  field,
  formFields,
  openLogin,
  openSignup,
  startupSplashMs,
  expect,
  freshPhone,
  test,
  userIdOf,
} from './fixtures.ts';

/**
 * The pattern ends at the slash with no wildcard after it, so it does not match login.php or
 * signup.php, and the waits pass over those requests.
 */
const dashboardRequest = '**/api/User/';

test.describe('rider IDs above 2^53', () => {
  test('a new rider’s ID is sent back exactly, after sign-up and after a reload', async ({
    page,
  }, testInfo) => {
    const phone = freshPhone(testInfo.workerIndex);
    await openSignup(page);
    for (const [hint, value] of [
      ['key_login_field_RiderName', 'Big ID Rider'],
      ['key_login_field_PhoneNumber', phone],
      ['key_login_field_Password', 'big-id-pass'],
      ['key_login_field_Confrim_Password', 'big-id-pass'],
    ] as const) {
      await field(page, hint).fill(value);
    }
    // One press sets off both the sign-up and the dashboard's first read, so both waits must be
    // running before the click.
    const answered = page.waitForResponse('**/api/User/signup.php');
    const firstRead = page.waitForRequest(dashboardRequest);
    await button(page, 'key_btn_sign_up').click();
    // The ID is taken from the raw text because JSON.parse would turn it into a double:
    // 9007199254740993, for instance, would become 9007199254740992. It stays a bigint until
    // String writes out every digit for the comparison.
    const userId = userIdOf(await (await answered).text());
    expect(userId > 2n ** 53n).toBe(true);
    await expectSuccessSplashThenDashboard(page, 'Signed up', phone);
    expect(formFields(await firstRead)).toEqual([['UserID', String(userId)]]);

    // A new wait is needed, since the first has already resolved. After the reload the app has to
    // take the ID from what the browser kept, which tests the stored copy as well.
    const afterReload = page.waitForRequest(dashboardRequest);
    await page.reload();
    // Advances the page's controlled clock just past the start-up splash, so its timers fire
    // without a real wait.
    await page.clock.runFor(startupSplashMs + 100);
    expect(formFields(await afterReload)).toEqual([['UserID', String(userId)]]);
  });

  test('a rider signs in with a 19-digit rider ID', async ({ page, newRider }) => {
    const rider = await newRider();
    // Makes sure the case is worth testing: 2^53 has 16 digits, so a 19-digit ID lies well beyond
    // the range where a double is exact.
    expect(String(rider.userId)).toHaveLength(19);
    await openLogin(page);
    await field(page, 'key_login_field_RiderID_or_PhoneNumber').fill(String(rider.userId));
    await field(page, 'key_login_field_Password').fill(rider.password);
    const read = page.waitForRequest(dashboardRequest);
    await button(page, 'key_btn_login').click();
    await expectSuccessSplashThenDashboard(page, 'Logged in', rider.phone);
    expect(formFields(await read)).toEqual([['UserID', String(rider.userId)]]);
  });
});
