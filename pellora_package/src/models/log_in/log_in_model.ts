import type { ReactElement } from 'react';
import { APIService } from '../../components/apiservices.ts';
import { ChangeNotifier } from '../../platform/state/observable.ts';
import { enumeration, type MemberOf } from '../../platform/state/enumeration.ts';
import type { ScreenHandle } from '../../platform/state/screen_handle.ts';
import type { FormValues } from '../common/form_state.ts';
import { userChangeNotifier } from '../common/user_change_notifier.ts';
import { UserModule } from '../user/user_model.ts';

/** Whether the login screen is busy (only a progress indicator shows) or shows its form. */
export const LogInModelStatus = enumeration('LogInModelStatus', ['Loading', 'Ended']);
export type LogInModelStatus = MemberOf<typeof LogInModelStatus>;

export const loginPath = 'User/login.php';

/**
 * The login screen's model: on creation it looks once more for a stored rider and forwards to
 * the next screen if one is found; on submit it posts the login and hands the answered rider to
 * the session holder, which stores it and plays the logged-in animation.
 */
export class LogInModel extends ChangeNotifier {
  private _status: LogInModelStatus | undefined;

  /** Makes the model and starts the stored-session check at once, without waiting for it. */
  static instance(handle: ScreenHandle, nextScreen: ReactElement): LogInModel {
    const model = new LogInModel();
    void model.getter(handle, nextScreen);
    return model;
  }

  get status(): LogInModelStatus {
    // getter sets the status before instance returns, so nothing can read it unset.
    if (this._status === undefined) throw new Error('The login status is read before it is set');
    return this._status;
  }

  private setStatus(status: LogInModelStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  /** The stored-session check: a rider found in storage goes straight to the next screen. */
  async getter(handle: ScreenHandle, nextScreen: ReactElement): Promise<void> {
    this.setStatus(LogInModelStatus.Loading);
    try {
      const session = handle.read(userChangeNotifier);
      await session.get(handle);
      if (session.user) handle.replace(nextScreen, 'default');
    } catch {
      // A stored record that cannot be read leaves the rider to sign in again.
    }
    this.setStatus(LogInModelStatus.Ended);
  }

  /**
   * Posts the login of values the screen has checked; whatever the outcome, the status returns
   * to Ended. The result says whether the rider is signed in (stored, and the success
   * animation shown).
   */
  async setter(
    handle: ScreenHandle,
    values: FormValues,
    nextScreen: ReactElement,
  ): Promise<boolean> {
    let signedIn = false;
    this.setStatus(LogInModelStatus.Loading);
    try {
      // The screen sends only once both have a value; the client refuses a field without one.
      const fields: [string, string | undefined][] = [
        ['phonenumber', values.get('phonenumber')],
        ['password', values.get('password')],
      ];
      const answer = await new APIService(handle).postData(loginPath, fields);
      if (answer) {
        const user = UserModule.fromJson(answer);
        const session = handle.read(userChangeNotifier);
        await session.set(handle, user, false, nextScreen);
        signedIn = session.user === user;
      }
    } catch {
      // What the rider needs to know was shown on the way (the service's message, no internet).
    }
    this.setStatus(LogInModelStatus.Ended);
    return signedIn;
  }
}
