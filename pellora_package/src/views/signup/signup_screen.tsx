import { ScreenProgress } from '../../components/screen_progress.tsx';
import { lazyScreen } from '../../platform/ui/lazy_screen.tsx';

/**
 * The signup screen as the login screen knows it: its code comes in a chunk of its own, fetched
 * while the start-up splash runs, since the login screen is what most riders see first.
 */
const signup = lazyScreen(
  () => import('./signup_view.tsx').then((module) => module.SignupView),
  <ScreenProgress />,
);

export const preloadSignup = signup.preload;
export const SignupScreen = signup.Screen;
