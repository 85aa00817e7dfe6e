/*
 * Exercises the press of a sign-in screen's button without rendering anything: a form is filled, a
 * check judges its saved values, and a recording sender stands where the request would start. Most
 * cases go through `press`, which builds a new rig and returns it with the outcome, so toasts and
 * sent values never carry over between cases. The sign-up rules are also tested directly on the
 * values, apart from toasts and marks. Throughout, a field never typed in has no value, while one
 * typed in and cleared holds the empty text, and the checks treat the two differently.
 */
import { describe, expect, it } from 'vitest';
import type { FormValues } from '../models/common/form_state.ts';
import {
  authRig,
  completeSignup as complete,
  en,
  filledForm,
  signupFieldNames as signupFields,
} from '../test_support/auth_test_rig.ts';
import {
  loginFormProblem,
  signupFormProblem,
  signupSubmitProblem,
  submitAuthForm,
  type FormCheck,
} from './auth_submit.ts';

const loginFields = ['phonenumber', 'password'];

/**
 * The named fields are left out altogether rather than set to '', because only an absent value
 * fails the required test; an empty text would pass it.
 */
function without(...names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(complete).filter(([name]) => !names.includes(name)));
}

/** A press of the button on a form with these fields typed (none: no form shown). */
async function press(check: FormCheck, fieldNames: readonly string[] | undefined, typed = {}) {
  const rig = await authRig();
  // With no field names this stays undefined, which is how a press with no form shown is
  // simulated.
  const form = fieldNames && filledForm(fieldNames, typed);
  const sent: FormValues[] = [];
  // The sender always answers true, so `started` is false only when the check found a problem.
  const started = submitAuthForm(rig.handle, form, check, (values) => {
    sent.push(values);
    return true;
  });
  // Read after the press, since marking happens during it. The names come out in the order of
  // `fieldNames`, so expected lists must follow that order.
  const marked = fieldNames?.filter((name) => form?.isMissing(name)) ?? [];
  return { ...rig, started, sent, marked };
}

describe('the login button', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['before anything was typed marks both fields', {}, ['phonenumber', 'password']],
    ['with only the phone number typed marks the password', { phonenumber: '98' }, ['password']],
    [
      'with only the password typed marks the phone number',
      { password: 'secret' },
      ['phonenumber'],
    ],
    [
      'with a phone number typed and cleared marks it too',
      { phonenumber: '' },
      ['phonenumber', 'password'],
    ],
  ])(
    'pressed %s, tells the rider a field is required and sends nothing',
    async (_c, typed, marked) => {
      // Marking is wider than the check. With the phone number '' and the password untouched, the
      // password alone fails the check, yet both fields are marked because both are empty.
      const pressed = await press(loginFormProblem, loginFields, typed);
      expect(pressed.started).toBe(false);
      expect(pressed.sent).toEqual([]);
      expect(pressed.toasts).toEqual([en('key_field_requird')]);
      expect(pressed.marked).toEqual(marked);
      expect(pressed.http.requests).toEqual([]);
      expect(pressed.session.user).toBeUndefined();
      expect(pressed.handle.replaced).toEqual([]);
    },
  );

  // The check then gets an empty map, in which both fields are undefined; the toast still shows
  // and marking is skipped.
  it('tells the rider a field is required, and sends nothing, when there is no form', async () => {
    const pressed = await press(loginFormProblem, undefined);
    expect(pressed.started).toBe(false);
    expect(pressed.sent).toEqual([]);
    expect(pressed.toasts).toEqual([en('key_field_requird')]);
  });

  it('sends fields typed in and cleared, as the form saved them, and says it started', async () => {
    const pressed = await press(loginFormProblem, loginFields, { phonenumber: '', password: '' });
    expect(pressed.started).toBe(true);
    // Spreading the map into pairs compares the order of the fields too, and the single outer
    // entry shows that the sender ran once.
    expect(pressed.sent.map((values) => [...values])).toEqual([
      [
        ['phonenumber', ''],
        ['password', ''],
      ],
    ]);
    expect(pressed.toasts).toEqual([]);
    expect(pressed.marked).toEqual([]);
  });

  it("gives the sender's answer as its own", async () => {
    const rig = await authRig();
    const form = filledForm(loginFields, { phonenumber: '9', password: 'x' });
    // The check passes here, so false comes from the sender. A false result therefore doesn't
    // imply that a toast was shown.
    expect(submitAuthForm(rig.handle, form, loginFormProblem, () => false)).toBe(false);
    expect(rig.toasts).toEqual([]);
  });
});

describe('the sign-up button', () => {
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
  ])('checks: %s', (_case, typed, problem) => {
    // The password comparison runs first: with only `password` 'a' typed, undefined differs from
    // 'a', so the mismatch is reported although required fields are absent too.
    expect(signupSubmitProblem(filledForm(signupFields, typed).value)).toBe(problem);
  });

  it.each<[string, Record<string, string>, string]>([
    ['mismatched passwords', { ...complete, confirmpassword: 'x' }, mismatch],
    ['an untouched form', {}, required],
  ])('sends nothing for %s and tells the rider why', async (_case, typed, key) => {
    const pressed = await press(signupFormProblem, signupFields, typed);
    expect(pressed.started).toBe(false);
    expect(pressed.sent).toEqual([]);
    expect(pressed.toasts).toEqual([en(key)]);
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
    // A mismatch carries no fields to mark, so even the absent name stays unmarked in the last
    // case.
    const pressed = await press(signupFormProblem, signupFields, typed);
    expect(pressed.started).toBe(false);
    expect(pressed.marked).toEqual(marked);
  });

  it('treats a missing form as an untouched one', async () => {
    const pressed = await press(signupFormProblem, undefined);
    expect(pressed.started).toBe(false);
    expect(pressed.toasts).toEqual([en('key_field_requird')]);
  });

  it('sends a complete form as saved, confirmation and referrer included', async () => {
    const pressed = await press(signupFormProblem, signupFields, complete);
    expect(pressed.started).toBe(true);
    // Compared as an object, so field order doesn't matter here; had nothing been sent, the empty
    // object would fail the comparison.
    expect(Object.fromEntries(pressed.sent[0] ?? [])).toEqual(complete);
    expect(pressed.toasts).toEqual([]);
  });
});
