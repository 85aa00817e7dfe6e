import { LocalDB } from '../../components/DB/db.ts';
import { entry, HolderRegistry } from '../../platform/state/registry.ts';
import { rootHandle, type ScreenHandle } from '../../platform/state/screen_handle.ts';
import { commonChangeNotifier } from './common_change_notifier.ts';
import { userChangeNotifier, type SessionScreensLoader } from './user_change_notifier.ts';
import type { PlatformServices } from '../../platform/state/services.ts';

export interface AppOptions {
  /** The build's API base address, an absolute URL ending in "/". */
  readonly apiBaseUrl: string;
  /** Where the session holder's screens come from, when it first shows one. */
  readonly sessionScreens: SessionScreensLoader;
}

/** The app's holders and the handle above every screen. */
export interface ComposedApp {
  readonly registry: HolderRegistry;
  readonly handle: ScreenHandle;
}

/**
 * Puts the app together over `services`: the three app-wide holders, in the order they are
 * registered and each made at its first lookup, and the root handle. The app's start-up and
 * every test root go through here, so that what the app is given is given in one place.
 */
export function composeApp(services: PlatformServices, options: AppOptions): ComposedApp {
  const registry = new HolderRegistry([
    entry(LocalDB, () => new LocalDB(services)),
    entry(userChangeNotifier, () => new userChangeNotifier(options.sessionScreens)),
    entry(commonChangeNotifier, () => new commonChangeNotifier(options.apiBaseUrl)),
  ]);
  return { registry, handle: rootHandle(registry, services) };
}
