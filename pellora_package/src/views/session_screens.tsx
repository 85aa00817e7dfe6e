import type { ReactElement } from 'react';
import { Common } from '../components/common.tsx';
import { translate } from '../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../components/themes/themes.ts';
import type { SessionScreens } from '../models/common/user_change_notifier.ts';
import type { ScreenHandle } from '../platform/state/screen_handle.ts';
import { TimedSplash } from '../platform/ui/timed_splash.tsx';
import { LogInView } from './log_in/log_in_view.tsx';
import { SignupScreen } from './signup/signup_screen.tsx';

/** How long the success animation stays after its fade-in, before the next screen. */
export const successSplashMs = 3500;

function successSplash(
  handle: ScreenHandle,
  isSignup: boolean,
  nextScreen: ReactElement,
): ReactElement {
  return (
    <TimedSplash
      background={cssColor(AppTheme.whiteColor)}
      content={isSignup ? Common.lottieSignedupWidget() : Common.lottieLoggedInWidget()}
      durationMs={successSplashMs}
      nextScreen={nextScreen}
      // Named in the rider's language, as loaded when the splash is made.
      label={translate(
        handle,
        isSignup ? 'key_a11y_signed_up_splash' : 'key_a11y_logged_in_splash',
      )}
    />
  );
}

/**
 * What the session holder shows when a rider signs in, signs up or logs out, and how the login
 * and signup screens lead to each other.
 */
export const sessionScreens: SessionScreens = {
  login: (next) => <LogInView nextScreen={next} />,
  signup: (next) => <SignupScreen nextScreen={next} />,
  success: successSplash,
};
