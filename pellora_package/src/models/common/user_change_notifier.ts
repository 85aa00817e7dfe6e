import type { ReactElement } from 'react';
import { LocalDB } from '../../components/DB/db.ts';
import { ChangeNotifier } from '../../platform/state/observable.ts';
import type { ScreenHandle } from '../../platform/state/screen_handle.ts';
import { UserModule } from '../user/user_model.ts';

/**
 * The screens that a change of session shows. The holder cannot import them, since their models
 * import the holder; it is given a way to load them when it is made.
 */
export interface SessionScreens {
  /** The login screen shown after a logout, leading to `nextScreen`. */
  login(nextScreen: ReactElement): ReactElement;
  /**
   * The success animation shown after a sign-in or sign-up, leading to `nextScreen`; `handle`
   * is the signing-in screen's, which names it in the rider's language.
   */
  success(handle: ScreenHandle, isSignup: boolean, nextScreen: ReactElement): ReactElement;
}

/**
 * Brings in the session's screens, called each time one is to be shown. The start-up check
 * makes the holder before the screens' code has loaded, and must not carry that code.
 */
export type SessionScreensLoader = () => Promise<SessionScreens>;

/** The signed-in rider, loaded from, stored to and removed from the device's secure store. */
// The lower-case class name is the product's own name for this holder.
export class userChangeNotifier extends ChangeNotifier {
  user: UserModule | undefined;

  constructor(private readonly loadScreens: SessionScreensLoader) {
    super();
  }

  /** Loads the stored rider (none when nothing is stored). Failures go to the caller. */
  async get(handle: ScreenHandle): Promise<void> {
    const text = await handle.read(LocalDB).readData();
    this.user = UserModule.decode(text);
    this.notifyListeners();
  }

  /**
   * Stores the rider and shows the success animation leading to `nextScreen`. A write the
   * device refuses shows "Somthing went wrong" and holds no rider; any other failure of the
   * store is silent. Fails only when the screens cannot be loaded, before anything is stored.
   */
  async set(
    handle: ScreenHandle,
    user: UserModule,
    isSignup: boolean,
    nextScreen: ReactElement,
  ): Promise<void> {
    // Outside the guard below: without its screens the holder could only fail unseen.
    const screens = await this.loadScreens();
    try {
      const written = await handle.read(LocalDB).writeData(UserModule.encode(user));
      if (written) {
        // Held before the splash shows, so that every screen after it can read the rider.
        this.user = user;
        handle.replace(screens.success(handle, isSignup, nextScreen), 'default');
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
   * When nothing was stored, nothing changes but the notification. A record that another window
   * of the app put in place of this one's (a sign-in there) is never deleted: this window follows
   * it instead. Failures go to the caller; the screens are loaded first, so that a rider is never
   * removed without the login screen.
   */
  async remove(handle: ScreenHandle, screen: ReactElement): Promise<void> {
    const screens = await this.loadScreens();
    const db = handle.read(LocalDB);
    if (this.user !== undefined && !db.holdsCurrentRecord()) {
      await this.follow(handle, screen);
      return;
    }
    if (await db.removeData()) {
      this.user = undefined;
      handle.replace(screens.login(screen), 'default');
    }
    this.notifyListeners();
  }

  /**
   * After another window of the app signed in or out: reads the device's record again and, if it
   * is no longer the one held, leaves for what it is now: `screen` (a new dashboard) for another
   * rider, the login screen (leading to `screen`) when none is stored or it cannot be read.
   */
  async follow(handle: ScreenHandle, screen: ReactElement): Promise<void> {
    const db = handle.read(LocalDB);
    if (this.user !== undefined && db.holdsCurrentRecord()) return;
    const screens = await this.loadScreens();
    let user: UserModule | undefined;
    try {
      user = UserModule.decode(await db.readData());
    } catch {
      user = undefined;
    }
    this.user = user;
    handle.replace(user === undefined ? screens.login(screen) : screen, 'none');
    this.notifyListeners();
  }
}
