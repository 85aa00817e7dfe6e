/*
 * Runs a sign-in while the login request is failed, answered with a damaged or unexpected body,
 * delayed or relabelled, and checks what the rider is left with. The table of faults gives one
 * test per entry, and there the handler answers in place of the service. The two tests after it
 * let the request reach the service, one holding it back first, the other changing the headers of
 * the answer. The handler is registered before the page loads, so it is in place by the time the
 * form is sent.
 */
import type { Route } from '@playwright/test';
import {
  test,
  expect,
  currentToast,
  loginScreen,
  storedItems,
  submitLogin,
  waitForSplashToEnd,
  dashboardAfterSignIn,
} from './fixtures.ts';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

interface Fault {
  readonly name: string;
  readonly answer: (route: Route) => Promise<void>;
  /** What the rider sees as a toast; null for none. */
  readonly toast: string | null;
}

// Each fault hits the login request; the rider must see what the API client's rules say,
// and nothing may be stored.
const faults: Fault[] = [
  {
    name: 'connection refused',
    // Aborting gives the page neither status nor body, unlike the entries below, which do deliver
    // an answer.
    answer: (route) => route.abort('connectionrefused'),
    toast: 'Please check your internet',
  },
  {
    name: 'connection reset mid-request',
    answer: (route) => route.abort('connectionreset'),
    toast: 'Please check your internet',
  },
  {
    name: 'a 500 with an HTML page',
    answer: (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Server error</h1>' }),
    toast: null,
  },
  {
    name: 'a truncated JSON body',
    // The status and charset are fine, but the text stops after `12` with no closing brace, so
    // parsing it as JSON fails.
    answer: (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: '{"Message":"Login successful","UserID":12',
      }),
    toast: null,
  },
  {
    name: 'a 200 with a JSON list',
    // This body parses without error; only its shape is wrong, a list where the fields of an
    // object are expected.
    answer: (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[{"Message":"x"}]' }),
    toast: null,
  },
  {
    name: 'a US-ASCII charset on UTF-8 bytes',
    // In UTF-8 the ë is two bytes, C3 AB, both above 7F and so outside US-ASCII. Passing a Buffer
    // keeps exactly those bytes under the mismatched header.
    answer: (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json; charset=us-ascii' },
        body: utf8('{"Message":"Login successful","UserName":"Zoë"}'),
      }),
    toast: null,
  },
];

test.describe('network faults during sign-in', () => {
  for (const fault of faults) {
    test(`${fault.name}: the rider sees ${fault.toast ?? 'no toast'} and nothing is stored`, async ({
      page,
      newRider,
    }) => {
      const rider = await newRider();
      await page.route('**/api/User/login.php', fault.answer);
      await page.goto('/');
      await waitForSplashToEnd(page);
      await submitLogin(page, rider.phone, rider.password);
      await expect(loginScreen(page)).toBeVisible();
      if (fault.toast) await expect(page.getByTestId('toast')).toHaveText(fault.toast);
      else expect(await currentToast(page)).toBeNull();
      // The form comes back empty after a request.
      await expect(page.getByRole('textbox', { name: 'Rider ID or phone number' })).toHaveValue('');
      // Comparing the list of keys, not its length, makes a failure name what was stored.
      expect(Object.keys(await storedItems(page))).toEqual([]);
    });
  }

  test('an answer that comes only after a long delay keeps the progress indicator, then signs in', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can arrive; the empty function is only its starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/User/login.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await waitForSplashToEnd(page);
    await submitLogin(page, rider.phone, rider.password);
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Moves the page's clock on by three seconds and fires the timers due in that time. The
    // request stays held meanwhile, because it waits for `release` in the test and not for a timer
    // in the page.
    await page.clock.runFor(3000);
    await expect(page.getByRole('progressbar')).toBeVisible();
    release();
    await dashboardAfterSignIn(page);
  });

  test('a UTF-8 answer whose content type names no charset still signs the rider in', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider({ name: 'Zoë हिन्दी' });
    await page.route('**/api/User/login.php', async (route) => {
      // Sends the request on to the service and keeps its answer. The body is then passed back as
      // bytes, so only the label changes and not the encoding.
      const answer = await route.fetch();
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: await answer.body(),
      });
    });
    await page.goto('/');
    await waitForSplashToEnd(page);
    await submitLogin(page, rider.phone, rider.password);
    await dashboardAfterSignIn(page);
  });
});
