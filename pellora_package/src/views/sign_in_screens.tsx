// The login and signup screens as the app shows them, each leading to the other. This module is
// the one place that knows how; neither screen's own module imports the other's, so the signup
// screen's code stays in a chunk of its own.
import type { ReactElement } from 'react';
import { ScreenFailed } from '../components/screen_failed.tsx';
import { ScreenProgress } from '../components/screen_progress.tsx';
import { translate } from '../components/localization/app_translations.ts';
import { retryableImport } from '../platform/edges/module_import.ts';
import { useScreenHandle, type ScreenHandle } from '../platform/state/screen_handle.ts';
import { lazyScreen } from '../platform/ui/lazy_screen.tsx';
import { LogInView } from './log_in/log_in_view.tsx';

export interface SignInScreenProps {
  /** The screen after a successful sign-in; handed on unchanged from one screen to the other. */
  readonly nextScreen: ReactElement;
}

/** The login screen, whose "Sign up" link shows the signup screen. */
export function LogInScreen({ nextScreen }: SignInScreenProps): ReactElement {
  return (
    <LogInView
      nextScreen={nextScreen}
      showSignup={(handle) => show(handle, <SignupScreen nextScreen={nextScreen} />)}
    />
  );
}

/** The signup screen, whose "Login" link shows the login screen. */
export function SignupScreen({ nextScreen }: SignInScreenProps): ReactElement {
  return (
    <signup.Screen
      nextScreen={nextScreen}
      showLogin={(handle: ScreenHandle) => show(handle, <LogInScreen nextScreen={nextScreen} />)}
    />
  );
}

function show(handle: ScreenHandle, screen: ReactElement): void {
  handle.replace(screen, 'default');
}

const importSignup = retryableImport(() => import('./signup/signup_view.tsx'));

/**
 * The signup screen's code comes in a chunk of its own, fetched while the start-up splash runs,
 * since the login screen is what most riders see first.
 */
const signup = lazyScreen(
  () => importSignup().then((module) => module.SignupView),
  <ScreenProgress />,
  (tryAgain) => <SignupFailed tryAgain={tryAgain} />,
);

function SignupFailed({ tryAgain }: { tryAgain: () => void }): ReactElement {
  const handle = useScreenHandle();
  return (
    <ScreenFailed
      message={translate(
        handle,
        'key_screen_failed',
        'This screen could not be loaded. Check your internet and try again.',
      )}
      actionLabel={translate(handle, 'key_btn_try_again', 'Try again')}
      onAction={tryAgain}
    />
  );
}

export const preloadSignup = signup.preload;
