/*
 * Drives SignupModel.setter through a test rig that records requests, toasts, screen replacements
 * and the session's user. A run notifies listeners twice, once when the registration starts and
 * once when it ends, whether it succeeds or fails. Most tests therefore subscribe first, call the
 * setter, and then wait for both notifications before checking what was sent and shown.
 */
import { describe, expect, it } from 'vitest';
import { registeredLottie } from '../../components/common.tsx';
import { FormState } from '../common/form_state.ts';
import {
  authRig,
  baseUrl,
  completeSignup as complete,
  filledForm,
  signupFieldNames as fieldNames,
  type RigOptions,
} from '../../test_support/auth_test_rig.ts';
import { answersJson, socketFailure } from '../../test_support/fake_http.ts';
import { SignupModel } from './signup_model.ts';

/**
 * Leaves the DEID key out altogether, which is a different case from one holding an empty text.
 */
const { DEID: _untouched, ...withoutDeid } = complete;

/** Resolves after the model's next `count` notifications. */
function notified(model: SignupModel, count: number): Promise<void> {
  // The executor runs at once, so the listener is in place when this returns. Call it before the
  // setter, whose first notification comes synchronously, before its first await; subscribing
  // later would miss it and the promise would never resolve.
  return new Promise((resolve) => {
    let seen = 0;
    const listener = () => {
      seen += 1;
      if (seen < count) return;
      // Unsubscribing at the count keeps later notifications from reaching a finished wait.
      model.removeListener(listener);
      resolve();
    };
    model.addListener(listener);
  });
}

describe('SignupModel', () => {
  it('notifies twice in its getter and loads nothing', async () => {
    const rig = await authRig();
    const model = SignupModel.instance();
    let calls = 0;
    // `instance()` has already run the getter once, before this listener existed, so the two calls
    // counted come from the explicit getter call alone.
    model.addListener(() => (calls += 1));
    model.getter();
    expect(calls).toBe(2);
    expect(rig.http.requests).toEqual([]);
  });

  it('posts name, phone number, password and DE ID in order, then signs the rider in with the registration animation', async () => {
    const { handle, http, nextScreen, session, sentFields, toasts } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    expect(await model.setter(handle, filledForm(fieldNames, complete).value, nextScreen)).toBe(
      true,
    );
    // Both notifications precede the setter's result, so this does not wait for more work; it
    // hangs until the test times out if the model notified fewer than twice.
    await done;
    expect(http.requests.map((r) => r.url.href)).toEqual([`${baseUrl}User/signup.php`]);
    expect(sentFields()).toEqual([
      [
        ['name', 'Asha'],
        ['phonenumber', '9876543210'],
        ['password', 'secret'],
        ['DEID', '5501'],
      ],
    ]);
    expect(session.user?.UserName).toBe('Asha');
    expect(toasts).toEqual(['Welcome']);
    // The splash is inspected through its element's props without being rendered: the next screen
    // must be the very element passed in, and the animation is identified by its path.
    const splash = handle.replaced[0]!.screen.props as {
      nextScreen: unknown;
      content: { props: { path: string } };
    };
    expect(splash.nextScreen).toBe(nextScreen);
    expect(splash.content.props.path).toBe(registeredLottie);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a DE ID never touched goes as the empty text', withoutDeid, ''],
    ['a DE ID typed and cleared goes as the empty text', { ...complete, DEID: '' }, ''],
  ])('%s', async (_case, typed, sentDeid) => {
    const { handle, nextScreen, sentFields } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    await model.setter(handle, filledForm(fieldNames, typed).value, nextScreen);
    await done;
    // Compares the whole pair, so a DEID field left out of the request fails as well as one with
    // another value.
    expect(sentFields()[0]?.find(([name]) => name === 'DEID')).toEqual(['DEID', sentDeid]);
  });

  // The number is how many requests go out and the list is every toast in order. With no
  // connection nothing is sent, while a socket failure counts one request. In the last row
  // "Welcome" has already been shown when storing fails, so the rider sees both texts and is still
  // not signed in.
  it.each<[string, RigOptions, number, string[]]>([
    ['no connection', { connection: 'none' }, 0, ['Please check your internet']],
    ['a socket failure', { answer: socketFailure }, 1, ['Please check your internet']],
    [
      'the phone number already taken',
      { answer: answersJson(409, { Message: 'Phone number already registered' }) },
      1,
      ['Phone number already registered'],
    ],
    [
      'an answer that is no rider record',
      { answer: answersJson(200, { Message: 'ok' }) },
      1,
      ['ok'],
    ],
    ['storing refused', { refuseWrites: true }, 1, ['Welcome', 'Somthing went wrong']],
  ])(
    'with %s the screen stays and the rider sees only the messages on the way',
    async (_case, options, sent, shown) => {
      const { handle, nextScreen, http, session, toasts } = await authRig(options);
      const model = SignupModel.instance();
      const done = notified(model, 2);
      // Failures inside the setter are caught there, so it resolves to false instead of rejecting.
      expect(await model.setter(handle, filledForm(fieldNames, complete).value, nextScreen)).toBe(
        false,
      );
      await done;
      expect(http.requests).toHaveLength(sent);
      expect(toasts).toEqual(shown);
      expect(session.user).toBeUndefined();
      expect(handle.replaced).toEqual([]);
    },
  );

  it('sends nothing for a second press while the first registration is under way', async () => {
    const { handle, nextScreen, http, toasts } = await authRig();
    const model = SignupModel.instance();
    const form = filledForm(fieldNames, complete);
    const done = notified(model, 2);
    // Not awaited on purpose: the setter runs synchronously up to its first await, so the flag is
    // already set on the next line. The second call returns before notifying, which leaves the two
    // awaited notifications to the first.
    const first = model.setter(handle, form.value, nextScreen);
    expect(model.isRegistering).toBe(true);
    expect(await model.setter(handle, form.value, nextScreen)).toBe(false);
    expect(await first).toBe(true);
    await done;
    expect(http.requests).toHaveLength(1);
    expect(toasts).toEqual(['Welcome']);
  });

  it('sends again once a refused registration has been answered', async () => {
    const { handle, nextScreen, http } = await authRig({
      answer: answersJson(409, { Message: 'This phone number is already registered' }),
    });
    const model = SignupModel.instance();
    const form = filledForm(fieldNames, complete);
    await model.setter(handle, form.value, nextScreen);
    // The flag is cleared after the catch, so a refusal cannot leave the model blocked.
    expect(model.isRegistering).toBe(false);
    await model.setter(handle, form.value, nextScreen);
    expect(http.requests).toHaveLength(2);
  });

  it('never sends the confirmation or the referrer', async () => {
    const { handle, nextScreen, http } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    await model.setter(
      handle,
      filledForm(fieldNames, { ...complete, referRiderid: 'R-99' }).value,
      nextScreen,
    );
    await done;
    // Looking for the value R-99 as well as the names catches a referrer sent under some other
    // key.
    expect(http.requests[0]?.body).not.toMatch(/confirm|refer|R-99/i);
  });

  it('absorbs a request for a form without a name', async () => {
    const { handle, nextScreen, http } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    // With nothing typed the name is undefined, and the failure this causes is swallowed by the
    // setter. Both notifications still arrive, so the wait ends.
    await model.setter(handle, new FormState(fieldNames).value, nextScreen);
    await done;
    expect(http.requests).toEqual([]);
  });
});
