import type { ReactElement } from 'react';
import { InheritedKey, type ScreenHandle } from '../platform/state/screen_handle.ts';

/**
 * How the login and signup screens make each other, each leading to `next`. They are given from
 * where the app is put together rather than imported, so that neither screen's module imports
 * the other's and the signup screen's code can stay in a chunk of its own.
 */
export interface AuthScreens {
  login(next: ReactElement): ReactElement;
  signup(next: ReactElement): ReactElement;
}

/** Where the root installs the sign-in screens' builders for the screens below it. */
export const authScreensKey = new InheritedKey<AuthScreens>('AuthScreens');

/** The builders installed above the screen of `handle`; the root always installs them. */
export function authScreensOf(handle: ScreenHandle): AuthScreens {
  const screens = handle.inherited(authScreensKey);
  if (screens === undefined) throw new Error('No sign-in screens above this screen');
  return screens;
}
