/*
 * Drives the signup screen in a real browser, from the first render through validation, sending,
 * refusal and the way to the login screen. A test opens the screen through `showSignup`, which
 * gives back a rig, then finds fields and buttons by their translated labels and checks both what
 * is on the page and what the rig recorded. The `fields` table ties form names to label keys, so
 * lookups, typing and the order check share one list. Page checks made through `expect.element`
 * retry until they hold, while plain `expect` reads once, so its place after an awaited step
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppTranslations } from '../../components/localization/app_translations.ts';
import {
  showAuthScreen,
  type AuthScreenOptions,
  type AuthScreenRig,
} from '../../test_support/auth_screen.tsx';
import { completeSignup as complete, en } from '../../test_support/auth_test_rig.ts';
import { answersJson, heldAnswer, jsonAnswer } from '../../test_support/fake_http.ts';
import { riderAnswer } from '../../test_support/rider.ts';
// The signup screen as the app shows it, with its way back to the login screen.
import { SignupScreen } from '../sign_in_screens.tsx';

afterEach(() => AppTranslations.resetForTest());

/**
 * The viewport starts narrow, at 390 pixels, so the resize test has an arrangement to change from.
 * Waiting for the test id is needed because the signup code is loaded lazily and a progress screen
 * stands in for it until then.
 */
async function showSignup(options: AuthScreenOptions = {}): Promise<AuthScreenRig> {
  await page.viewport(390, 844);
  const rig = await showAuthScreen((next) => <SignupScreen nextScreen={next} />, options);
  await expect.element(rig.screen.getByTestId('signup-screen')).toBeVisible();
  return rig;
}

/** The six fields by name, with the hint each is found by, in the order shown. */
const fields = {
  name: 'key_login_field_RiderName',
  DEID: 'key_login_field_DEID',
  phonenumber: 'key_login_field_PhoneNumber',
  password: 'key_login_field_Password',
  confirmpassword: 'key_login_field_Confrim_Password',
  referRiderid: 'key_login_field_ReferID',
} as const;
type FieldName = keyof typeof fields;

/**
 * Exact matching keeps one label from also finding a longer label that contains it.
 */
const field = (rig: AuthScreenRig, name: FieldName) =>
  rig.screen.getByLabelText(en(fields[name]), { exact: true });
const signupButton = (rig: AuthScreenRig) =>
  rig.screen.getByRole('button', { name: en('key_btn_sign_up'), exact: true });
const toast = (rig: AuthScreenRig) => rig.screen.getByTestId('toast');

async function type(rig: AuthScreenRig, typed: Partial<Record<FieldName, string>>): Promise<void> {
  // Fills one field after another; fields left out of `typed` are not touched.
  for (const [name, text] of Object.entries(typed)) await field(rig, name as FieldName).fill(text);
}

describe('the signup screen', () => {
  it('shows the welcome, its paragraph, the six fields in order, the button and both links', async () => {
    const rig = await showSignup();
    await expect.element(rig.screen.getByText(en('key_welcome_signup_msg'))).toBeVisible();
    // `element()` reads the page once, and `querySelectorAll` returns inputs in document order, so
    // the comparison fails on a missing, extra or misplaced field.
    const inputs = rig.screen.getByTestId('signup-screen').element().querySelectorAll('input');
    expect([...inputs].map((input) => input.getAttribute('aria-label'))).toEqual(
      Object.values(fields).map(en),
    );
    for (const name of ['password', 'confirmpassword'] as const) {
      await expect.element(field(rig, name)).toHaveAttribute('type', 'password');
    }
    await expect.element(signupButton(rig)).toBeEnabled();
    for (const key of ['key_btn_forgot_password', 'key_btn_login']) {
      await expect
        .element(rig.screen.getByRole('button', { name: en(key), exact: true }))
        .toBeVisible();
    }
  });

  it('marks the four empty required fields of an untouched form and moves to the name', async () => {
    const rig = await showSignup();
    await signupButton(rig).click();
    await expect.element(toast(rig)).toHaveTextContent(en('key_field_requird'));
    const required: FieldName[] = ['name', 'phonenumber', 'password', 'confirmpassword'];
    // Goes through all six fields, so DEID and referRiderid must carry an explicit `false` rather
    // than merely lack the mark.
    for (const name of Object.keys(fields) as FieldName[]) {
      await expect
        .element(field(rig, name))
        .toHaveAttribute('aria-invalid', String(required.includes(name)));
    }
    await expect.element(field(rig, 'name')).toHaveFocus();
    expect(rig.http.requests).toEqual([]);
  });

  it('tells of differing passwords, marking nothing and sending nothing', async () => {
    const rig = await showSignup();
    // The override has to come after the spread; the other way round, the matching confirmation
    // from `complete` would win.
    await type(rig, { ...complete, confirmpassword: 'other' });
    await signupButton(rig).click();
    await expect.element(toast(rig)).toHaveTextContent(en('key_signup_field_Password_missmatech'));
    await expect.element(field(rig, 'confirmpassword')).toHaveAttribute('aria-invalid', 'false');
    expect(rig.http.requests).toEqual([]);
  });

  it('sends name, phone number, password and DE ID, once however often pressed, then plays the signed-up animation', async () => {
    // The answer is held back so that the second press surely falls while the first request is
    // under way, when `model.isRegistering` makes the submit callback return false.
    const held = heldAnswer(jsonAnswer(JSON.stringify(riderAnswer())));
    const rig = await showSignup({ answer: held.answerer });
    await type(rig, complete);
    await signupButton(rig).click();
    // No loading state: the button stays, and a second press while the first is under way
    // sends nothing.
    await signupButton(rig).click();
    // One inner list means one request. The confirmation and the refer ID are typed but not sent,
    // and DEID comes last here although it is second on screen.
    expect(rig.sentFields()).toEqual([
      [
        ['name', 'Asha'],
        ['phonenumber', '9876543210'],
        ['password', 'secret'],
        ['DEID', '5501'],
      ],
    ]);
    expect(rig.toasts).toEqual([]);
    held.release();
    await expect
      .element(rig.screen.getByRole('img', { name: en('key_a11y_signed_up_splash') }))
      .toBeVisible();
    expect(rig.session.user?.UserName).toBe('Asha');
  });

  it("after a refusal shows the service's message and keeps what was typed, to be sent again", async () => {
    const rig = await showSignup({
      answer: answersJson(409, { Message: 'Phone number already registered' }),
    });
    await type(rig, complete);
    await signupButton(rig).click();
    await expect.element(toast(rig)).toHaveTextContent('Phone number already registered');
    for (const name of Object.keys(fields) as FieldName[]) {
      await expect.element(field(rig, name)).toHaveValue(complete[name]);
    }
    // A second request can go out only if the model has stopped registering after the refusal, so
    // this also checks that the flag is cleared on failure.
    await signupButton(rig).click();
    await expect.poll(() => rig.http.requests).toHaveLength(2);
  });

  it('shows and hides both passwords with either eye', async () => {
    const rig = await showSignup();
    // Shows with the confirmation's eye and hides with the password's, which proves that both
    // toggles change the same flag.
    await rig.screen.getByRole('button', { name: en('key_a11y_show_confirm_password') }).click();
    for (const name of ['password', 'confirmpassword'] as const) {
      await expect.element(field(rig, name)).toHaveAttribute('type', 'text');
    }
    await rig.screen
      .getByRole('button', { name: en('key_a11y_hide_password'), exact: true })
      .click();
    for (const name of ['password', 'confirmpassword'] as const) {
      await expect.element(field(rig, name)).toHaveAttribute('type', 'password');
    }
  });

  it('keeps what was typed when the window turns wide', async () => {
    const rig = await showSignup();
    await type(rig, { name: 'Asha', phonenumber: '98' });
    await page.viewport(1280, 800);
    // Waiting for the banner makes sure the wide arrangement is in place; without it the checks
    // below could pass on the narrow one.
    await expect.element(rig.screen.getByTestId('banner-panel')).toBeVisible();
    await expect.element(field(rig, 'name')).toHaveValue('Asha');
    await expect.element(field(rig, 'phonenumber')).toHaveValue('98');
    await expect.element(rig.screen.getByText(en('key_welcome_signup_msg'))).toBeVisible();
  });

  it('leads to the login screen', async () => {
    const rig = await showSignup();
    await rig.screen.getByRole('button', { name: en('key_btn_login'), exact: true }).click();
    await expect.element(rig.screen.getByTestId('login-screen')).toBeVisible();
  });
});
