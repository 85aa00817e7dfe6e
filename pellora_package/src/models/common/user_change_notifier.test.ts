/*
 * Checks how the session holder moves between its stored rider, its held rider and the screens it
 * shows, through `get`, `set` and `remove`. Every test builds its own holder with `setUp`, acts on
 * it, then compares four traces: the held `user`, the text in the store, the screens handed to the
 * recording handle, and the number of notifications. Failures are injected through the in-memory
 * services or the screens loader, so the holder and its `LocalDB` run their real code. Tests that
 * assign `session.user` directly do so to set a starting state without writing to the store or
 * notifying.
 */
import { createElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Common } from '../../components/common.tsx';
import {
  AppTranslations,
  appTranslationsKey,
} from '../../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../../components/themes/themes.ts';
import { DateTime } from '../../platform/codecs/date_time.ts';
import { JsonFormatError } from '../../platform/codecs/json.ts';
import type { ScreenHandle } from '../../platform/state/screen_handle.ts';
import { TimedSplash } from '../../platform/ui/timed_splash.tsx';
import { UserModule } from '../user/user_model.ts';
import { sessionScreens } from '../../views/session_screens.tsx';
import { testRider } from '../../test_support/rider.ts';
import { LocalDB } from '../../components/DB/db.ts';
import { composeApp } from './compose_app.ts';
import {
  userChangeNotifier,
  type SessionScreens,
  type SessionScreensLoader,
} from './user_change_notifier.ts';
import { recordingHandle } from '../../test_support/recording_handle.ts';
import { memoryServices, type MemoryServices } from '../../test_support/memory_services.ts';

/**
 * Only the identity of this component and its elements matters: no test here looks at the text it
 * would render.
 */
function Dashboard(): ReactElement {
  return createElement('main', null, 'dashboard');
}
function LoginStandIn(_props: { nextScreen: ReactElement }): ReactElement {
  return createElement('main', null, 'login');
}

/**
 * The name is not ASCII and the two dates are written differently, one without a zone and one in
 * UTC, so comparing a stored and reread rider covers both cases.
 */
const rider = testRider({
  UserID: 7n,
  UserName: 'आशा',
  UserCreatedAt: DateTime.parse('2023-01-15 10:20:30'),
  UserUpdatedAt: DateTime.parse('2023-01-16T08:00:00Z'),
});

/** The app's success splash, and a stand-in for the login screen. */
const screens: SessionScreens = {
  ...sessionScreens,
  // Must follow the spread: a later key wins, so this replaces the app's login screen while the
  // other entries stay real.
  login: (nextScreen) => createElement(LoginStandIn, { nextScreen }),
};

/** A session holder over a real LocalDB and in-memory device, with a recording screen handle. */
function setUp(
  overrides: Partial<MemoryServices> = {},
  loadScreens: SessionScreensLoader = async () => screens,
) {
  // `overrides` is spread last so that a test can swap the storage answer, or pass in the
  // preferences and credentials of an earlier device.
  const services = memoryServices({ persistStorage: vi.fn(async () => true), ...overrides });
  const { registry } = composeApp(services, {
    apiBaseUrl: 'https://swap.example/api/',
    sessionScreens: loadScreens,
  });
  // The success splash is named in the rider's language, so the handle carries translations.
  const handle = recordingHandle(
    registry,
    services,
    new Map([[appTranslationsKey, new AppTranslations()]]),
  );
  // The session and the `db` returned below come from the same registry, so what a test writes
  // through `db` is what the session reads.
  const session = registry.read(userChangeNotifier);
  const notified = vi.fn();
  // Attached before the test acts, so the counts include every notification from the first call
  // on.
  session.addListener(notified);
  return { services, registry, handle, session, notified, db: registry.read(LocalDB) };
}

describe('userChangeNotifier and its screens', () => {
  it('loads them only when it is to show one, not to read the stored rider', async () => {
    const loadScreens = vi.fn(async () => screens);
    const { handle, session, db } = setUp({}, loadScreens);
    await db.writeData(UserModule.encode(rider));
    await session.get(handle);
    expect(loadScreens).not.toHaveBeenCalled();
    // The same holder now has a splash to show, so the count goes from zero to one.
    await session.set(handle, rider, false, createElement(Dashboard));
    expect(loadScreens).toHaveBeenCalledTimes(1);
  });

  // A loader failure reaches the caller of `set`, unlike the failures `set` absorbs in the tests
  // further down.
  it('when they cannot be loaded, fails to set and to remove, touching and notifying nothing', async () => {
    const missing = async (): Promise<SessionScreens> => {
      throw new Error('no session screens');
    };
    const { services, handle, session, notified, db } = setUp({}, missing);
    await expect(session.set(handle, rider, false, createElement(Dashboard))).rejects.toThrow(
      'no session screens',
    );
    expect(await db.readData()).toBe('');
    expect(session.user).toBeUndefined();

    // The store was still empty after the failed `set`; a record is written directly so that
    // `remove` has something it could wrongly delete.
    await db.writeData(UserModule.encode(rider));
    await expect(session.remove(handle, createElement(Dashboard))).rejects.toThrow(
      'no session screens',
    );
    expect(await db.readData()).not.toBe('');
    expect(services.toast.history).toEqual([]);
    expect(handle.replaced).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('userChangeNotifier.get', () => {
  // The user is undefined before the call as well, so the single notification is what shows that
  // `get` ran to its end.
  it('holds no rider on an empty store and still notifies', async () => {
    const { handle, session, notified } = setUp();
    await session.get(handle);
    expect(session.user).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('holds the stored rider', async () => {
    const { handle, session, db } = setUp();
    await db.writeData(UserModule.encode(rider));
    await session.get(handle);
    expect(session.user).toEqual(rider);
  });

  it('fails on a stored text that is no record, keeping the rider held and notifying no one', async () => {
    const { handle, session, notified, db } = setUp();
    session.user = rider;
    // JSON cut off after the key, so decoding fails. `toBe` below then asks for the very same
    // rider object, not an equal one.
    await db.writeData('{"UserID":');
    await expect(session.get(handle)).rejects.toThrow(JsonFormatError);
    expect(session.user).toBe(rider);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('userChangeNotifier.set', () => {
  it.each([
    [false, Common.lottieLoggedInWidget()],
    [true, Common.lottieSignedupWidget()],
  ])(
    'with isSignup %s stores the rider and shows its success splash leading to the next screen',
    async (isSignup, animation) => {
      const { services, handle, session, notified, db } = setUp();
      const next = createElement(Dashboard);
      await session.set(handle, rider, isSignup, next);

      // The holder keeps the object it was given; only the store holds an encoded copy.
      expect(session.user).toBe(rider);
      expect(await db.readData()).toBe(UserModule.encode(rider));
      expect(handle.replaced).toHaveLength(1);
      // `toHaveLength` does not narrow the array's type, so the cast tells the compiler that the
      // one entry exists.
      const [{ screen, transition }] = handle.replaced as [(typeof handle.replaced)[0]];
      expect(transition).toBe('default');
      expect(screen.type).toBe(TimedSplash);
      // Matches a subset: the splash may have further props, and the animation is compared by type
      // and props only, not by the element's other fields.
      expect(screen.props).toMatchObject({
        background: cssColor(AppTheme.whiteColor),
        durationMs: 3500,
        nextScreen: next,
        content: { type: animation.type, props: animation.props },
      });
      expect(services.persistStorage).toHaveBeenCalledTimes(1);
      expect(services.toast.history).toEqual([]);
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('holds the rider before the splash is shown', async () => {
    const { handle, session } = setUp();
    const seen: Array<UserModule | undefined> = [];
    // Records the held rider at the moment of the replacement. Were the splash shown first, `seen`
    // would hold undefined, which a check after `set` could not reveal.
    const watching: ScreenHandle = { ...handle, replace: () => seen.push(session.user) };
    await session.set(watching, rider, false, createElement(Dashboard));
    expect(seen).toEqual([rider]);
  });

  it('shows "Somthing went wrong" and holds no rider when the device refuses the write', async () => {
    const { services, handle, session, notified, db } = setUp();
    // Starts with a rider held, so that undefined afterwards proves the refused write cleared it.
    session.user = rider;
    services.preferences.refuseWrites = true;
    await session.set(handle, rider, false, createElement(Dashboard));

    expect(session.user).toBeUndefined();
    expect(services.toast.history).toEqual(['Somthing went wrong']);
    expect(handle.replaced).toEqual([]);
    expect(services.persistStorage).not.toHaveBeenCalled();
    expect(await db.readData()).toBe('');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('swallows any other failure silently, keeping what was held', async () => {
    const { services, handle, session, notified } = setUp();
    // A different `UserID` (1 against 7) sets the earlier rider apart from the one being set, so
    // `toBe` shows which of them was kept.
    const earlier = new UserModule({ ...rider, UserID: 1n });
    session.user = earlier;
    // The spy sits on the same services object the holders were composed over, so the rejection
    // arises inside `set`. Unlike a refused write, it brings no toast and leaves the held rider,
    // yet listeners are still notified once.
    vi.spyOn(services.credentials, 'getKey').mockRejectedValue(new Error('IndexedDB gone'));
    await expect(
      session.set(handle, rider, true, createElement(Dashboard)),
    ).resolves.toBeUndefined();

    expect(session.user).toBe(earlier);
    expect(services.toast.history).toEqual([]);
    expect(handle.replaced).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored rider when the browser refuses to keep the storage', async () => {
    // The request resolves to false rather than rejecting: a refusal is an ordinary answer and
    // undoes neither the held nor the stored rider.
    const { handle, session, db } = setUp({ persistStorage: vi.fn(async () => false) });
    await session.set(handle, rider, false, createElement(Dashboard));
    expect(session.user).toBe(rider);
    expect(await db.readData()).toBe(UserModule.encode(rider));
  });
});

describe('userChangeNotifier.remove', () => {
  it('on a store another window already emptied, leads to the login screen all the same', async () => {
    const { handle, session, notified } = setUp();
    // Held in memory only, with nothing written, which is the state left when another window has
    // cleared the shared store.
    session.user = rider;
    const dashboard = createElement(Dashboard);
    await session.remove(handle, dashboard);
    expect(session.user).toBeUndefined();
    expect(handle.replaced).toHaveLength(1);
    expect(handle.replaced[0]?.screen.props).toMatchObject({ nextScreen: dashboard });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('never deletes a sign-in made in another window since, and follows it instead', async () => {
    const { services, handle, session } = setUp();
    await session.set(handle, rider, false, createElement(Dashboard));
    // Another window of the app, on the same device, signs in another rider.
    const other = new LocalDB(services);
    const second = testRider({ UserID: 77n, PhoneNumber: '9123456789' });
    // From here the session holds rider 7 while the store holds rider 77. `remove` has to notice
    // the difference, take over rider 77 and go to the given screen instead of the login screen.
    await other.writeData(UserModule.encode(second));
    const dashboard = createElement(Dashboard);
    await session.remove(handle, dashboard);
    expect(session.user?.UserID).toBe(77n);
    // The last entry is read because the earlier `set` already recorded its splash.
    expect(handle.replaced.at(-1)).toEqual({ screen: dashboard, transition: 'none' });
    expect(await other.readData()).toBe(UserModule.encode(second));
  });

  it('after a sign-in shows the login screen leading to the given screen, and nothing is found later', async () => {
    const { services, handle, session, notified } = setUp();
    await session.set(handle, rider, false, createElement(Dashboard));
    const dashboard = createElement(Dashboard);
    await session.remove(handle, dashboard);

    expect(session.user).toBeUndefined();
    expect(handle.replaced).toHaveLength(2);
    // Index 0 is the splash from `set`; index 1 is what `remove` showed.
    const login = handle.replaced[1];
    expect(login?.transition).toBe('default');
    expect(login?.screen.type).toBe(LoginStandIn);
    expect(login?.screen.props).toEqual({ nextScreen: dashboard });
    // One notification from `set` and one from `remove`.
    expect(notified).toHaveBeenCalledTimes(2);

    // As at the next start: the same device, new holders.
    const later = setUp({ preferences: services.preferences, credentials: services.credentials });
    // The new holder shares only preferences and credentials with the old one, so finding no rider
    // means that the stored record is gone, not just the one in memory.
    await later.session.get(later.handle);
    expect(later.session.user).toBeUndefined();
  });

  it('passes a failure of the store to its caller, changing nothing and notifying no one', async () => {
    const { services, handle, session, notified, db } = setUp();
    await db.writeData(UserModule.encode(rider));
    session.user = rider;
    // The value under "User" is itself the key of a second entry. Removing that entry leaves
    // "User" pointing at nothing, which makes `remove` fail, whereas an empty store does not. The
    // record must be written first, or there would be no key to look up.
    await services.preferences.remove(services.preferences.getString('User')!);
    await expect(session.remove(handle, createElement(Dashboard))).rejects.toThrow();
    expect(session.user).toBe(rider);
    expect(handle.replaced).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});
