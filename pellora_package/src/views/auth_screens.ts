import type { ReactElement } from 'react';
import { userChangeNotifier, type SessionScreens } from '../models/common/user_change_notifier.ts';
import type { ScreenHandle } from '../platform/state/screen_handle.ts';

/**
 * Replaces the screen of `handle` with the sign-in screen that `pick` makes. The login and
 * signup screens reach each other through the session holder's screens rather than by import,
 * so that neither screen's module imports the other's and the signup screen's code can stay in
 * a chunk of its own. Their code is in by the time a sign-in screen shows.
 */
export function showSignInScreen(
  handle: ScreenHandle,
  pick: (screens: SessionScreens) => ReactElement,
): void {
  void handle
    .read(userChangeNotifier)
    .screens()
    .then((screens) => handle.replace(pick(screens), 'default'));
}
