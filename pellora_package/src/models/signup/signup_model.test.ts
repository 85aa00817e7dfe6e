import { describe, expect, it } from 'vitest';
import { registeredLottie } from '../../components/common.tsx';
import { FormState } from '../common/form_state.ts';
import {
  authRig,
  baseUrl,
  en,
  filledForm,
  jsonReply,
  type RigOptions,
} from '../../test_support/auth_test_rig.ts';
import { SignupModel, signupSubmitProblem, submitSignupForm } from './signup_model.ts';

const fieldNames = ['name', 'DEID', 'phonenumber', 'password', 'confirmpassword', 'referRiderid'];

const complete = {
  name: 'Asha',
  DEID: '5501',
  phonenumber: '9876543210',
  password: 'secret',
  confirmpassword: 'secret',
  referRiderid: '17',
};

function without(...names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(complete).filter(([name]) => !names.includes(name)));
}

/** Resolves after the model's next `count` notifications. */
function notified(model: SignupModel, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const listener = () => {
      seen += 1;
      if (seen < count) return;
      model.removeListener(listener);
      resolve();
    };
    model.addListener(listener);
  });
}

describe('signup submit checks', () => {
  const mismatch = 'key_signup_field_Password_missmatech';
  const required = 'key_field_requird';
  it.each<[string, Record<string, string>, string | undefined]>([
    ['an untouched form needs its fields (two absent passwords are equal)', {}, required],
    ['a typed password with an untouched confirmation differs', { password: 'a' }, mismatch],
    ['a typed confirmation with an untouched password differs', { confirmpassword: 'a' }, mismatch],
    [
      'differing passwords are told before a missing name',
      { ...without('name'), confirmpassword: 'other' },
      mismatch,
    ],
    ['an untouched name is required', without('name'), required],
    ['an untouched phone number is required', without('phonenumber'), required],
    [
      'untouched passwords are required even when the rest is there',
      without('password', 'confirmpassword'),
      required,
    ],
    ['DE ID and referrer are not required', without('DEID', 'referRiderid'), undefined],
    [
      'fields typed in and cleared count as filled',
      { ...complete, name: '', phonenumber: '', password: '', confirmpassword: '' },
      undefined,
    ],
    ['a three-digit phone number passes', { ...complete, phonenumber: '123' }, undefined],
    [
      'passwords are compared as texts, letter case included',
      { ...complete, confirmpassword: 'Secret' },
      mismatch,
    ],
  ])('%s', (_case, typed, problem) => {
    expect(signupSubmitProblem(filledForm(fieldNames, typed).value)).toBe(problem);
  });
});

describe('SignupModel', () => {
  it('notifies twice in its getter and loads nothing', async () => {
    const rig = await authRig();
    const model = SignupModel.instance();
    let calls = 0;
    model.addListener(() => (calls += 1));
    model.getter();
    expect(calls).toBe(2);
    expect(rig.http.requests).toEqual([]);
  });

  it('posts name, phone number, password and DE ID in order, then signs the rider in with the registration animation', async () => {
    const { handle, http, nextScreen, session, sentFields, toasts } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    expect(submitSignupForm(handle, model, filledForm(fieldNames, complete), nextScreen)).toBe(
      true,
    );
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
    const splash = handle.replaced[0]!.screen.props as {
      nextScreen: unknown;
      content: { props: { path: string } };
    };
    expect(splash.nextScreen).toBe(nextScreen);
    expect(splash.content.props.path).toBe(registeredLottie);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a DE ID never touched goes as the empty text', without('DEID'), ''],
    ['a DE ID typed and cleared goes as the empty text', { ...complete, DEID: '' }, ''],
  ])('%s', async (_case, typed, sentDeid) => {
    const { handle, nextScreen, sentFields } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    submitSignupForm(handle, model, filledForm(fieldNames, typed), nextScreen);
    await done;
    expect(sentFields()[0]?.find(([name]) => name === 'DEID')).toEqual(['DEID', sentDeid]);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'mismatched passwords',
      { ...complete, confirmpassword: 'x' },
      'key_signup_field_Password_missmatech',
    ],
    ['an untouched form', {}, 'key_field_requird'],
  ])('sends nothing for %s and tells the rider why', async (_case, typed, key) => {
    const { handle, nextScreen, http, toasts } = await authRig();
    const model = SignupModel.instance();
    expect(submitSignupForm(handle, model, filledForm(fieldNames, typed), nextScreen)).toBe(false);
    expect(http.requests).toEqual([]);
    expect(toasts).toEqual([en(key)]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'an untouched form marks the four required fields, not DE ID or referrer',
      {},
      ['name', 'phonenumber', 'password', 'confirmpassword'],
    ],
    [
      'a name typed in and cleared is marked with the others still empty',
      { name: '', phonenumber: '98' },
      ['name', 'password', 'confirmpassword'],
    ],
    ['a mismatch marks nothing', { ...without('name'), confirmpassword: 'other' }, []],
  ])('%s', async (_case, typed, marked) => {
    const { handle, nextScreen } = await authRig();
    const form = filledForm(fieldNames, typed);
    expect(submitSignupForm(handle, SignupModel.instance(), form, nextScreen)).toBe(false);
    expect(fieldNames.filter((name) => form.isMissing(name))).toEqual(marked);
  });

  it('treats a missing form as an untouched one', async () => {
    const { handle, nextScreen, toasts } = await authRig();
    expect(submitSignupForm(handle, SignupModel.instance(), undefined, nextScreen)).toBe(false);
    expect(toasts).toEqual([en('key_field_requird')]);
  });

  it.each<[string, RigOptions, number, string[]]>([
    ['no connection', { connection: 'none' }, 0, ['Please check your internet']],
    ['a socket failure', { reply: 'socket failure' }, 1, ['Please check your internet']],
    [
      'the phone number already taken',
      { reply: jsonReply(409, { Message: 'Phone number already registered' }) },
      1,
      ['Phone number already registered'],
    ],
    ['an answer that is no rider record', { reply: jsonReply(200, { Message: 'ok' }) }, 1, ['ok']],
    ['storing refused', { refuseWrites: true }, 1, ['Welcome', 'Somthing went wrong']],
  ])(
    'with %s the screen stays and the rider sees only the messages on the way',
    async (_case, options, sent, shown) => {
      const { handle, nextScreen, http, session, toasts } = await authRig(options);
      const model = SignupModel.instance();
      const done = notified(model, 2);
      submitSignupForm(handle, model, filledForm(fieldNames, complete), nextScreen);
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
    expect(submitSignupForm(handle, model, form, nextScreen)).toBe(true);
    expect(submitSignupForm(handle, model, form, nextScreen)).toBe(false);
    await model.setter(handle, form.value, nextScreen);
    await done;
    expect(http.requests).toHaveLength(1);
    expect(toasts).toEqual(['Welcome']);
  });

  it('sends again once a refused registration has been answered', async () => {
    const { handle, nextScreen, http } = await authRig({
      reply: jsonReply(409, { Message: 'This phone number is already registered' }),
    });
    const model = SignupModel.instance();
    const form = filledForm(fieldNames, complete);
    await model.setter(handle, form.value, nextScreen);
    expect(model.isRegistering).toBe(false);
    await model.setter(handle, form.value, nextScreen);
    expect(http.requests).toHaveLength(2);
  });

  it('never sends the confirmation or the referrer', async () => {
    const { handle, nextScreen, http } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    submitSignupForm(
      handle,
      model,
      filledForm(fieldNames, { ...complete, referRiderid: 'R-99' }),
      nextScreen,
    );
    await done;
    expect(http.requests[0]?.body).not.toMatch(/confirm|refer|R-99/i);
  });

  it('absorbs a request for a form without a name', async () => {
    const { handle, nextScreen, http } = await authRig();
    const model = SignupModel.instance();
    const done = notified(model, 2);
    await model.setter(handle, new FormState(fieldNames).value, nextScreen);
    await done;
    expect(http.requests).toEqual([]);
  });
});
