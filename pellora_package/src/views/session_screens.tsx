import type { ReactElement } from 'react';
import { Common } from '../components/common.tsx';
import { AppTranslations } from '../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../components/themes/themes.ts';
import type { SessionScreens } from '../models/common/user_change_notifier.ts';
import { TimedSplash } from '../platform/ui/timed_splash.tsx';
import { LogInView } from './log_in/log_in_view.tsx';

/** How long the success animation stays after its fade-in, before the next screen. */
export const successSplashMs = 3500;

function successSplash(isSignup: boolean, nextScreen: ReactElement): ReactElement {
  return (
    <TimedSplash
      background={cssColor(AppTheme.whiteColor)}
      content={isSignup ? Common.lottieSignedupWidget() : Common.lottieLoggedInWidget()}
      durationMs={successSplashMs}
      nextScreen={nextScreen}
      // Named in the rider's language; every instance reads the translations loaded last.
      label={new AppTranslations().text(
        isSignup ? 'key_a11y_signed_up_splash' : 'key_a11y_logged_in_splash',
      )}
    />
  );
}

/** What the session holder shows when a rider signs in, signs up or logs out. */
export const sessionScreens: SessionScreens = {
  login: (nextScreen) => <LogInView nextScreen={nextScreen} />,
  success: successSplash,
};
