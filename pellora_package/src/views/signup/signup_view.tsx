import { useState, type ReactElement } from 'react';
import { Common } from '../../components/common.tsx';
import { translate } from '../../components/localization/app_translations.ts';
import { SignupModel } from '../../models/signup/signup_model.ts';
import { useModel } from '../../platform/state/model_scope.ts';
import { useScreenHandle, type ScreenHandle } from '../../platform/state/screen_handle.ts';
import {
  AuthField,
  confirmationToggleKeys,
  passwordToggleKeys,
  type AuthFieldProps,
  type ToggleKeys,
} from '../auth_field.tsx';
import { AuthSubmitButton } from '../auth_buttons.tsx';
import { AuthForm } from '../auth_form.tsx';
import { AuthScreenFrame } from '../auth_screen_frame.tsx';
import { signupFormProblem, submitAuthForm } from '../auth_submit.ts';
import { FormKey, FormState } from '../../models/common/form_state.ts';
import { useFormKey } from '../use_form_key.ts';

type FieldSpec = Pick<AuthFieldProps, 'name' | 'glyph' | 'inputMode' | 'autoComplete'> & {
  readonly hintKey: string;
  /** For a password: the names of its eye toggle. */
  readonly toggle?: ToggleKeys;
};

/** The registration form's fields, in the order shown. */
const signupFields: readonly FieldSpec[] = [
  {
    name: 'name',
    hintKey: 'key_login_field_RiderName',
    glyph: 'person',
    inputMode: 'text',
    autoComplete: 'name',
  },
  {
    name: 'DEID',
    hintKey: 'key_login_field_DEID',
    glyph: 'person',
    inputMode: 'numeric',
    autoComplete: 'off',
  },
  {
    name: 'phonenumber',
    hintKey: 'key_login_field_PhoneNumber',
    glyph: 'person',
    inputMode: 'numeric',
    autoComplete: 'tel-national',
  },
  {
    name: 'password',
    hintKey: 'key_login_field_Password',
    glyph: 'padlock',
    inputMode: 'text',
    autoComplete: 'new-password',
    toggle: passwordToggleKeys,
  },
  {
    name: 'confirmpassword',
    hintKey: 'key_login_field_Confrim_Password',
    glyph: 'padlock',
    inputMode: 'text',
    autoComplete: 'new-password',
    toggle: confirmationToggleKeys,
  },
  {
    name: 'referRiderid',
    hintKey: 'key_login_field_ReferID',
    glyph: 'person',
    inputMode: 'text',
    autoComplete: 'off',
  },
];

export const signupFieldNames = signupFields.map((field) => field.name);

/** What the signup screen keeps while it is shown: the form and whether passwords are hidden. */
export interface _SignupViewState {
  readonly formKey: FormKey;
  readonly obscurePassword: boolean;
}

export interface SignupViewProps {
  /** The screen after a successful signup; handed on unchanged to the login screen's link. */
  readonly nextScreen: ReactElement;
  /** Shows the login screen in place of this one (its "Login" link). */
  readonly showLogin: (handle: ScreenHandle) => void;
}

interface SignupFormProps {
  readonly handle: ScreenHandle;
  readonly state: _SignupViewState;
  readonly form: FormState;
  readonly toggleObscure: () => void;
  readonly onSignup: () => void;
}

/** The six fields and the sign-up button; both password fields follow one visibility flag. */
function SignupForm({
  handle,
  state,
  form,
  toggleObscure,
  onSignup,
}: SignupFormProps): ReactElement {
  useFormKey(state.formKey, form);
  return (
    <AuthForm>
      {signupFields.map(({ hintKey, toggle, ...field }) => (
        <AuthField
          key={field.name}
          form={form}
          hint={translate(handle, hintKey)}
          obscure={toggle && { hidden: state.obscurePassword, toggle: toggleObscure, keys: toggle }}
          {...field}
        />
      ))}
      <AuthSubmitButton label={translate(handle, 'key_btn_sign_up')} onClick={onSignup} />
    </AuthForm>
  );
}

/**
 * The signup screen: a new rider registers and is signed in at once. There is no loading
 * state; the sign-up button stays enabled while a request is under way.
 */
export function SignupView({ nextScreen, showLogin }: SignupViewProps): ReactElement {
  const handle = useScreenHandle();
  const [state, setState] = useState<_SignupViewState>(() => ({
    formKey: new FormKey(),
    obscurePassword: true,
  }));
  // The form lives as long as the screen: what was typed stays through every request.
  const [form] = useState(() => new FormState(signupFieldNames));
  const model = useModel(() => SignupModel.instance());

  const toggleObscure = () =>
    setState((previous) => ({ ...previous, obscurePassword: !previous.obscurePassword }));
  const onSignup = () => {
    submitAuthForm(handle, state.formKey.currentState, signupFormProblem, (values) => {
      if (model.isRegistering) return false;
      void model.setter(handle, values, nextScreen);
      return true;
    });
  };

  return (
    <AuthScreenFrame
      testId="signup-screen"
      insetSafeArea={false}
      paragraph={Common.signupPharaWidget(handle)}
      paragraphWhenNarrow
      form={
        <SignupForm
          handle={handle}
          state={state}
          form={form}
          toggleObscure={toggleObscure}
          onSignup={onSignup}
        />
      }
      otherScreen={{
        labelKey: 'key_btn_login',
        show: () => showLogin(handle),
      }}
    />
  );
}
