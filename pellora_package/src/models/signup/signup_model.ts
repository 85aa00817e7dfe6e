import type { ReactElement } from 'react';
import { APIService } from '../../components/apiservices.ts';
import { ChangeNotifier } from '../../platform/state/observable.ts';
import type { ScreenHandle } from '../../platform/state/screen_handle.ts';
import type { FormValues } from '../common/form_state.ts';
import { userChangeNotifier } from '../common/user_change_notifier.ts';
import { UserModule } from '../user/user_model.ts';

export const signupPath = 'User/signup.php';

/**
 * The registration's fields in the order they go on the wire. The screen sends only once name,
 * phone number and password have a value (the client refuses a field without one); a DE ID the
 * rider never touched goes as the empty text, the same as one typed and then cleared, since the
 * screen never asks for it. The confirmation and the referrer are never sent.
 */
export function signupFields(values: FormValues): [string, string | undefined][] {
  return [
    ['name', values.get('name')],
    ['phonenumber', values.get('phonenumber')],
    ['password', values.get('password')],
    ['DEID', values.get('DEID') ?? ''],
  ];
}

/**
 * The signup screen's model. The screen shows no loading state, and a successful registration
 * signs the rider in through the session holder. It remembers only whether a registration is
 * under way.
 */
export class SignupModel extends ChangeNotifier {
  private registering = false;

  static instance(): SignupModel {
    const model = new SignupModel();
    model.getter();
    return model;
  }

  /** Loads nothing; it tells listeners twice, as the screen's first build expects. */
  getter(): void {
    this.notifyListeners();
    this.notifyListeners();
  }

  /** Whether a registration has been sent and not yet answered. */
  get isRegistering(): boolean {
    return this.registering;
  }

  /**
   * Posts the registration of values the screen has checked; on success the session holder
   * stores the rider and moves on. While one is under way a further call sends nothing: the
   * service would refuse the second as a phone number already registered, and its toast would
   * cover the first one's success. The result says whether the rider is signed in.
   */
  async setter(
    handle: ScreenHandle,
    values: FormValues,
    nextScreen: ReactElement,
  ): Promise<boolean> {
    if (this.registering) return false;
    let signedIn = false;
    this.registering = true;
    this.notifyListeners();
    try {
      const answer = await new APIService(handle).postData(signupPath, signupFields(values));
      if (answer) {
        const user = UserModule.fromJson(answer);
        const session = handle.read(userChangeNotifier);
        await session.set(handle, user, true, nextScreen);
        signedIn = session.user === user;
      }
    } catch {
      // What the rider needs to know was shown on the way (the service's message, no internet).
    }
    // A refused registration can be corrected and sent again.
    this.registering = false;
    this.notifyListeners();
    return signedIn;
  }
}
