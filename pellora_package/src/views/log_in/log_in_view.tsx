import { useState, type ReactElement } from 'react';
import { Common } from '../../components/common.tsx';
import { ScreenProgress } from '../../components/screen_progress.tsx';
import { translate } from '../../components/localization/app_translations.ts';
import { LogInModel, LogInModelStatus } from '../../models/log_in/log_in_model.ts';
import { useModel } from '../../platform/state/model_scope.ts';
import { useScreenHandle, type ScreenHandle } from '../../platform/state/screen_handle.ts';
import { AuthField } from '../auth_field.tsx';
import { AuthSubmitButton } from '../auth_buttons.tsx';
import { AuthForm } from '../auth_form.tsx';
import { AuthScreenFrame } from '../auth_screen_frame.tsx';
import { loginFormProblem, submitAuthForm } from '../auth_submit.ts';
import { FormKey, FormState } from '../../models/common/form_state.ts';
import { useFormKey } from '../use_form_key.ts';

export const loginFieldNames = ['phonenumber', 'password'] as const;

/** What the login screen keeps while it is shown. */
export interface _LogInViewState {
  readonly formKey: FormKey;
  readonly obscurePassword: boolean;
}

export interface LogInViewProps {
  /** The screen that follows a successful login or a stored session. */
  readonly nextScreen: ReactElement;
  /** Shows the signup screen in place of this one (its "Sign up" link). */
  readonly showSignup: (handle: ScreenHandle) => void;
}

interface LogInFormProps {
  readonly handle: ScreenHandle;
  readonly state: _LogInViewState;
  readonly form: FormState;
  readonly toggleObscure: () => void;
  readonly onLogin: () => void;
}

/** The form, reachable through the state's `formKey` while it is shown. */
function LogInForm({ handle, state, form, toggleObscure, onLogin }: LogInFormProps): ReactElement {
  useFormKey(state.formKey, form);
  return (
    <AuthForm>
      <AuthField
        form={form}
        name="phonenumber"
        hint={translate(handle, 'key_login_field_RiderID_or_PhoneNumber')}
        glyph="person"
        inputMode="numeric"
        autoComplete="username"
      />
      <AuthField
        form={form}
        name="password"
        hint={translate(handle, 'key_login_field_Password')}
        glyph="padlock"
        inputMode="text"
        autoComplete="current-password"
        obscure={{ hidden: state.obscurePassword, toggle: toggleObscure }}
      />
      <AuthSubmitButton label={translate(handle, 'key_btn_login')} onClick={onLogin} />
    </AuthForm>
  );
}

/**
 * The login screen: a rider signs in with a rider ID or phone number and a password. Its model
 * first looks for a stored rider and forwards to `nextScreen` if it finds one.
 */
export function LogInView({ nextScreen, showSignup }: LogInViewProps): ReactElement {
  const handle = useScreenHandle();
  const [state, setState] = useState<_LogInViewState>(() => ({
    formKey: new FormKey(),
    obscurePassword: true,
  }));
  // Each request discards the form; the one shown after it is a new, empty one.
  const [form, setForm] = useState(() => new FormState(loginFieldNames));
  const model = useModel(() => LogInModel.instance(handle, nextScreen));

  if (model.status === LogInModelStatus.Loading) {
    return <ScreenProgress />;
  }

  const toggleObscure = () =>
    setState((previous) => ({ ...previous, obscurePassword: !previous.obscurePassword }));
  const onLogin = () => {
    const started = submitAuthForm(
      handle,
      state.formKey.currentState,
      loginFormProblem,
      (values) => {
        void model.setter(handle, values, nextScreen);
        return true;
      },
    );
    // The form shown after a login was sent is empty; the rider starts again at its first
    // field rather than on the page.
    if (started) setForm(new FormState(loginFieldNames, { focusOnShow: loginFieldNames[0] }));
  };

  return (
    <AuthScreenFrame
      testId="login-screen"
      insetSafeArea
      paragraph={Common.loginPharaWidget(handle)}
      paragraphWhenNarrow={false}
      form={
        <LogInForm
          key={form.id}
          handle={handle}
          state={state}
          form={form}
          toggleObscure={toggleObscure}
          onLogin={onLogin}
        />
      }
      otherScreen={{
        labelKey: 'key_btn_sign_up',
        show: () => showSignup(handle),
      }}
    />
  );
}
