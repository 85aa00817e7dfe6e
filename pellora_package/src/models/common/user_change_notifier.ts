import { createElement, type ReactElement } from 'react';
import { Common } from '../../components/common.tsx';
import { LocalDB } from '../../components/DB/db.ts';
import { AppTheme, cssColor } from '../../components/themes/themes.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import type { ScreenHandle } from '../../platform/screen_handle.ts';
import { TimedSplash } from '../../platform/timed_splash.tsx';
import { UserModule } from '../user/user_model.ts';

export type LoginScreenBuilder = (nextScreen: ReactElement) => ReactElement;

let loginScreen: LoginScreenBuilder | undefined;

/**
 * The login view registers how it is built when its module loads. The holder cannot import
 * the view: the view's model imports the holder, and the two modules would load in a cycle.
 */
export function setLoginScreenBuilder(build: LoginScreenBuilder): void {
  loginScreen = build;
}

/** How long the success animation stays after its fade-in, before the next screen. */
export const successSplashMs = 3500;

/** The signed-in rider, loaded from, stored to and removed from the device's secure store. */
// The lower-case class name is the product's own name for this holder.
export class userChangeNotifier extends ChangeNotifier {
  user: UserModule | undefined;

  /** Loads the stored rider (none when nothing is stored). Failures go to the caller. */
  async get(handle: ScreenHandle): Promise<void> {
    const text = await handle.read(LocalDB).readData();
    this.user = UserModule.decode(text);
    this.notifyListeners();
  }

  /**
   * Stores the rider and shows the success animation leading to `nextScreen`. A write the
   * device refuses shows "Somthing went wrong" and holds no rider; any other failure is
   * silent. Never fails.
   */
  async set(
    handle: ScreenHandle,
    user: UserModule,
    isSignup: boolean,
    nextScreen: ReactElement,
  ): Promise<void> {
    try {
      const written = await handle.read(LocalDB).writeData(UserModule.encode(user));
      if (written) {
        // Held before the splash shows, so that every screen after it can read the rider.
        this.user = user;
        handle.replace(successSplash(isSignup, nextScreen), 'default');
        // Asked only once there is a rider worth keeping; a refusal changes nothing.
        void handle.services.persistStorage().catch(() => false);
      } else {
        this.user = undefined;
        handle.services.toast.show('Somthing went wrong');
      }
    } catch {
      // Storing fails softly; the calling screen stays as it is.
    }
    this.notifyListeners();
  }

  /**
   * Deletes the stored rider and shows the login screen, whose next screen is `screen`.
   * When nothing was stored, nothing changes but the notification. Failures go to the caller.
   */
  async remove(handle: ScreenHandle, screen: ReactElement): Promise<void> {
    const build = loginScreen;
    if (build === undefined) throw new Error('The login screen has not been registered');
    if (await handle.read(LocalDB).removeData()) {
      this.user = undefined;
      handle.replace(build(screen), 'default');
    }
    this.notifyListeners();
  }
}

function successSplash(isSignup: boolean, nextScreen: ReactElement): ReactElement {
  return createElement(TimedSplash, {
    background: cssColor(AppTheme.whiteColor),
    content: isSignup ? Common.lottieSignedupWidget() : Common.lottieLoggedInWidget(),
    durationMs: successSplashMs,
    nextScreen,
    label: isSignup ? 'Signed up' : 'Logged in',
  });
}
