/*
 * Drives the login screen in a real browser page and checks it from the outside: what shows, where
 * the focus is, which requests the fake HTTP recorded and what the session holds. The tests render
 * through `showAuthScreen`, and all but one go through `showLogin`, which fixes the narrow window
 * size and waits for the screen. The rig it returns carries the page, session, requests and toasts
 * of that one test. The small finders below take that rig and look elements up afresh at each use,
 * so they still work after the form has been replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppTranslations } from '../../components/localization/app_translations.ts';
import {
  showAuthScreen,
  type AuthScreenOptions,
  type AuthScreenRig,
} from '../../test_support/auth_screen.tsx';
import { en } from '../../test_support/auth_test_rig.ts';
import { answersJson, heldAnswer, jsonAnswer } from '../../test_support/fake_http.ts';
import { riderAnswer, testRider } from '../../test_support/rider.ts';
// The login screen as the app shows it, with its way to the signup screen.
import { LogInScreen } from '../sign_in_screens.tsx';

// Runs after a failing test as well, so translation state, which lives outside the rig, does not
// carry into the next test.
afterEach(() => AppTranslations.resetForTest());

/**
 * The window size is set before rendering, so the first layout is already the narrow one. It waits
 * for the login screen, so it does not suit a stored rider, who is taken past it.
 */
async function showLogin(options: AuthScreenOptions = {}): Promise<AuthScreenRig> {
  await page.viewport(390, 844);
  const rig = await showAuthScreen((next) => <LogInScreen nextScreen={next} />, options);
  await expect.element(rig.screen.getByTestId('login-screen')).toBeVisible();
  return rig;
}

const idField = (rig: AuthScreenRig) =>
  rig.screen.getByRole('textbox', { name: en('key_login_field_RiderID_or_PhoneNumber') });
/**
 * Found by label because a password input has no textbox role; the label also keeps matching once
 * the eye turns the input into plain text. The exact match keeps out elements whose label merely
 * contains the hint.
 */
const passwordField = (rig: AuthScreenRig) =>
  rig.screen.getByLabelText(en('key_login_field_Password'), { exact: true });
const loginButton = (rig: AuthScreenRig) =>
  rig.screen.getByRole('button', { name: en('key_btn_login'), exact: true });
const toast = (rig: AuthScreenRig) => rig.screen.getByTestId('toast');

describe('the login screen', () => {
  it('shows the welcome, both fields, the login button and both links, in English', async () => {
    const rig = await showLogin();
    await expect
      .element(rig.screen.getByRole('heading', { name: en('key_welcomemsg') }))
      .toBeVisible();
    await expect.element(idField(rig)).toHaveValue('');
    await expect.element(passwordField(rig)).toHaveAttribute('type', 'password');
    // Enabled with both fields empty: missing values are reported on a press, not by disabling the
    // button.
    await expect.element(loginButton(rig)).toBeEnabled();
    // Both links are looked up as buttons because they act through click handlers and have no
    // address.
    for (const key of ['key_btn_forgot_password', 'key_btn_sign_up']) {
      await expect.element(rig.screen.getByRole('button', { name: en(key) })).toBeVisible();
    }
    // The narrow arrangement leaves the login paragraph to the wide one.
    expect(rig.screen.getByText(en('key_welcome_login_msg')).elements()).toHaveLength(0);
  });

  it('goes straight to the next screen, without the success animation, for a stored rider', async () => {
    await page.viewport(390, 844);
    const rig = await showAuthScreen((next) => <LogInScreen nextScreen={next} />, {
      rider: testRider(),
    });
    await expect.element(rig.screen.getByTestId('next-screen')).toBeInTheDocument();
    expect(
      rig.screen.getByRole('img', { name: en('key_a11y_logged_in_splash') }).elements(),
    ).toEqual([]);
    // The id is a bigint, and `toBe` would fail against the plain number 42.
    expect(rig.session.user?.UserID).toBe(42n);
    expect(rig.http.requests).toEqual([]);
  });

  // Each row gives what is typed and the fields expected to be marked. The marked list must not be
  // empty and must follow the screen's order, since its first entry is where the focus is
  // expected. With only '98' typed, the phone number has a value and the password has none, so the
  // password alone is marked and focused.
  it.each<[string, Record<string, string>, ('id' | 'password')[]]>([
    ['nothing typed marks both fields and moves to the first', {}, ['id', 'password']],
    ['only the phone number typed marks the password and moves there', { id: '98' }, ['password']],
    ['only the password typed marks the phone number', { password: 'secret' }, ['id']],
  ])('pressed with %s; the rider is told and nothing is sent', async (_case, typed, marked) => {
    const rig = await showLogin();
    // A field absent from the row is left untouched, not filled with empty text: the form tells a
    // never-edited field from a cleared one.
    if (typed.id !== undefined) await idField(rig).fill(typed.id);
    if (typed.password !== undefined) await passwordField(rig).fill(typed.password);
    await loginButton(rig).click();
    await expect.element(toast(rig)).toHaveTextContent(en('key_field_requird'));
    const fields = { id: idField(rig), password: passwordField(rig) };
    for (const [name, field] of Object.entries(fields)) {
      const isMarked = marked.includes(name as 'id' | 'password');
      // Checks both fields, so a mark on a field that has a value fails the test too.
      await expect.element(field).toHaveAttribute('aria-invalid', String(isMarked));
    }
    await expect.element(fields[marked[0]!]).toHaveFocus();
    expect(rig.http.requests).toEqual([]);
  });

  it('sends what was typed, shows only progress while waiting, then the logged-in animation', async () => {
    // Holding the answer back keeps the request pending, so the progress state lasts long enough
    // to be checked.
    const held = heldAnswer(jsonAnswer(JSON.stringify(riderAnswer())));
    const rig = await showLogin({ answer: held.answerer });
    await idField(rig).fill('9876543210');
    // The space and the ampersand would reveal a value that was trimmed or split on its way into
    // the request.
    await passwordField(rig).fill('pa ss&1');
    await loginButton(rig).click();
    await expect
      .element(rig.screen.getByRole('progressbar', { name: en('key_a11y_loading') }))
      .toBeVisible();
    expect(rig.screen.getByRole('textbox').elements()).toHaveLength(0);
    // One inner list per request, so this also proves that a single press sent exactly one.
    expect(rig.sentFields()).toEqual([
      [
        ['phonenumber', '9876543210'],
        ['password', 'pa ss&1'],
      ],
    ]);
    held.release();
    await expect
      .element(rig.screen.getByRole('img', { name: en('key_a11y_logged_in_splash') }))
      .toBeVisible();
    expect(rig.session.user?.PhoneNumber).toBe('9876543210');
  });

  it("after a refusal shows the service's message and an empty form, the focus in its first field", async () => {
    const rig = await showLogin({
      answer: answersJson(401, { Message: 'Wrong phone number or password' }),
    });
    await idField(rig).fill('9876543210');
    await passwordField(rig).fill('secret');
    await loginButton(rig).click();
    await expect.element(toast(rig)).toHaveTextContent('Wrong phone number or password');
    await expect.element(idField(rig)).toHaveValue('');
    await expect.element(passwordField(rig)).toHaveValue('');
    await expect.element(idField(rig)).toHaveFocus();
    // Focus without a mark: a refusal is not a missing value, so the emptied field must not show
    // the error state.
    await expect.element(idField(rig)).toHaveAttribute('aria-invalid', 'false');
    expect(rig.session.user).toBeUndefined();
  });

  it('shows and hides the password with the eye, whose name says what a press does', async () => {
    const rig = await showLogin();
    await passwordField(rig).fill('secret');
    await rig.screen.getByRole('button', { name: en('key_a11y_show_password') }).click();
    // The button's name changes with each press, so the second press has to look for the other
    // name.
    await expect.element(passwordField(rig)).toHaveAttribute('type', 'text');
    await rig.screen.getByRole('button', { name: en('key_a11y_hide_password') }).click();
    await expect.element(passwordField(rig)).toHaveAttribute('type', 'password');
    await expect.element(passwordField(rig)).toHaveValue('secret');
  });

  it('keeps what was typed when the window turns wide, and shows the login paragraph there', async () => {
    const rig = await showLogin();
    await idField(rig).fill('42');
    await passwordField(rig).fill('secret');
    // Resizing happens after typing, so the values checked below must survive the move from one
    // arrangement to the other.
    await page.viewport(1280, 800);
    await expect.element(rig.screen.getByText(en('key_welcome_login_msg'))).toBeVisible();
    await expect.element(rig.screen.getByTestId('banner-panel')).toBeVisible();
    await expect.element(idField(rig)).toHaveValue('42');
    await expect.element(passwordField(rig)).toHaveValue('secret');
  });

  it('leads to the signup screen, whose login link leads back', async () => {
    const rig = await showLogin();
    await rig.screen.getByRole('button', { name: en('key_btn_sign_up') }).click();
    await expect.element(rig.screen.getByTestId('signup-screen')).toBeVisible();
    // Waiting for the signup screen first matters: the login screen's submit button has this same
    // name, and pressing it with empty fields would raise a toast, which the last check would
    // catch.
    await rig.screen.getByRole('button', { name: en('key_btn_login'), exact: true }).click();
    await expect.element(rig.screen.getByTestId('login-screen')).toBeVisible();
    expect(rig.toasts).toEqual([]);
  });

  it('changes nothing on the forgot-password link', async () => {
    const rig = await showLogin();
    // Typed first, so that a form reset by the link would be noticed.
    await idField(rig).fill('42');
    await rig.screen.getByRole('button', { name: en('key_btn_forgot_password') }).click();
    await expect.element(idField(rig)).toHaveValue('42');
    expect(rig.toasts).toEqual([]);
    expect(rig.http.requests).toEqual([]);
  });
});
