import type { ReactElement } from 'react';
import { Common } from '../components/common.tsx';
import { translate } from '../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../components/themes/themes.ts';
import type { SessionScreens } from '../models/common/user_change_notifier.ts';
import type { ScreenHandle } from '../platform/state/screen_handle.ts';
import { TimedSplash } from '../platform/ui/timed_splash.tsx';
import { LogInScreen } from './sign_in_screens.tsx';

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

/** What the session holder shows when a rider signs in, signs up or logs out. */
export const sessionScreens: SessionScreens = {
  login: (next) => <LogInScreen nextScreen={next} />,
  success: successSplash,
};
