import { translate } from '../components/localization/app_translations.ts';
import type { FormState, FormValues } from '../models/common/form_state.ts';
import type { ScreenHandle } from '../platform/state/screen_handle.ts';

/** What stops a form from being sent: the toast's translation key and the fields to mark. */
export interface FormProblem {
  readonly toastKey: string;
  /** The required fields, of which the empty ones are marked; none for a problem of no field. */
  readonly markEmptyOf?: readonly string[];
}

/** What a screen checks of its form's values before anything is sent. */
export type FormCheck = (values: FormValues) => FormProblem | undefined;

const fieldRequired = 'key_field_requird';

/** The fields that must have a value before a login is sent, in the order shown. */
export const loginRequiredFields = ['phonenumber', 'password'] as const;

/**
 * The login's check: both fields must have a value (a field typed in and cleared has one, the
 * empty text).
 */
export const loginFormProblem: FormCheck = (values) =>
  loginRequiredFields.some((name) => values.get(name) === undefined)
    ? { toastKey: fieldRequired, markEmptyOf: loginRequiredFields }
    : undefined;

/** The fields that must have a value before a registration is sent, in the order tested. */
export const signupRequiredFields = ['name', 'phonenumber', 'password', 'confirmpassword'] as const;

/**
 * What stops a registration, as the translation key of the toast: the two passwords differ
 * (two never-edited ones count as equal), or a required field has no value. No length, digit
 * or format test is made.
 */
export function signupSubmitProblem(values: FormValues): string | undefined {
  if (values.get('confirmpassword') !== values.get('password')) {
    return 'key_signup_field_Password_missmatech';
  }
  if (signupRequiredFields.some((name) => values.get(name) === undefined)) {
    return fieldRequired;
  }
  return undefined;
}

/** The registration's check; only a missing value marks fields, a mismatch marks none. */
export const signupFormProblem: FormCheck = (values) => {
  const toastKey = signupSubmitProblem(values);
  if (toastKey === undefined) return undefined;
  return toastKey === fieldRequired
    ? { toastKey, markEmptyOf: signupRequiredFields }
    : { toastKey };
};

/**
 * A press of a sign-in screen's button. The values the form saved last (none while no form is
 * shown, as for an untouched one) are checked; a problem is told in a toast, the empty required
 * fields are marked and the first of them takes the focus, and nothing is sent. Otherwise the
 * values go to `send`, which starts the request without waiting and says whether it did; that
 * is the result.
 */
export function submitAuthForm(
  handle: ScreenHandle,
  form: FormState | undefined,
  check: FormCheck,
  send: (values: FormValues) => boolean,
): boolean {
  const values = form?.value ?? new Map<string, string | undefined>();
  const problem = check(values);
  if (problem === undefined) return send(values);
  handle.services.toast.show(translate(handle, problem.toastKey));
  if (problem.markEmptyOf) form?.markMissing(problem.markEmptyOf);
  return false;
}
