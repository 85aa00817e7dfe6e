import { Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { LottiePlayer } from '../platform/ui/lottie_player.tsx';
import { useScreenHandle, type ScreenHandle } from '../platform/state/screen_handle.ts';
import { translate } from './localization/app_translations.ts';
import { AppTheme, cssColor } from './themes/themes.ts';

export const loggedInLottie = 'packages/pellora_package/assets/lottie/logged_in_lottie.json';
export const registeredLottie = 'packages/pellora_package/assets/lottie/registered_lottie.json';

/** An animation named, for screen readers, in the rider's language. */
function NamedAnimation({ path, labelKey }: { path: string; labelKey: string }): ReactElement {
  return <LottiePlayer path={path} label={translate(useScreenHandle(), labelKey)} />;
}

/**
 * Shared builders for the welcome texts and the two success animations. The texts take every
 * style property from their surroundings except what they set themselves.
 */
export const Common = {
  welcomeTextWidget(handle: ScreenHandle): ReactElement {
    return (
      <Typography
        component="h1"
        variant="inherit"
        sx={{ color: cssColor(AppTheme.primaryColor), fontSize: 24 }}
      >
        {translate(handle, 'key_welcomemsg')}
      </Typography>
    );
  },
  loginPharaWidget(handle: ScreenHandle): ReactElement {
    return (
      <Typography component="p" variant="inherit">
        {translate(handle, 'key_welcome_login_msg')}
      </Typography>
    );
  },
  signupPharaWidget(handle: ScreenHandle): ReactElement {
    return (
      <Typography component="p" variant="inherit">
        {translate(handle, 'key_welcome_signup_msg')}
      </Typography>
    );
  },
  // The player gets the asset path and nothing else (its size, fit and looping are its own);
  // the label is only the animation's accessible name.
  lottieLoggedInWidget(): ReactElement {
    return <NamedAnimation path={loggedInLottie} labelKey="key_a11y_signed_in" />;
  },
  lottieSignedupWidget(): ReactElement {
    return <NamedAnimation path={registeredLottie} labelKey="key_a11y_registered" />;
  },
};
