import { ScreenFailed } from '../../components/screen_failed.tsx';
import { ScreenProgress } from '../../components/screen_progress.tsx';
import { translate } from '../../components/localization/app_translations.ts';
import { retryableImport } from '../../platform/edges/module_import.ts';
import { lazyScreen } from '../../platform/ui/lazy_screen.tsx';
import { useScreenHandle } from '../../platform/state/screen_handle.ts';
import type { ReactElement } from 'react';

const importSignup = retryableImport(() => import('./signup_view.tsx'));

/**
 * The signup screen as the login screen knows it: its code comes in a chunk of its own, fetched
 * while the start-up splash runs, since the login screen is what most riders see first.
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
export const SignupScreen = signup.Screen;
