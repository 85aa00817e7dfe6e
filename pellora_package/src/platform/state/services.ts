import { browserAssets, type AssetTextLoader } from '../edges/assets.ts';
import { browserBackGesture, type BackGesture } from '../edges/back_gesture.ts';
import { browserConnectivity, type Connectivity } from '../edges/connectivity.ts';
import { IndexedDbCredentials, type CredentialStore } from '../edges/credentials.ts';
import { browserConsole, MemoryDevLog, type DevLog, type LineConsole } from '../edges/dev_log.ts';
import { browserHttp, type HttpClient } from '../edges/http.ts';
import { LocalStoragePreferences, type PreferenceStore } from '../edges/preferences.ts';
import { secureRandom, type RandomSource } from '../edges/random.ts';
import { browserScreenWake, type ScreenWake } from '../edges/screen_wake.ts';
import { browserPageEvents, type PageEvents } from '../edges/page_events.ts';
import { persistStorage } from '../edges/storage_persistence.ts';
import { browserTimers, browserWallClock, type Timers, type WallClock } from '../edges/timers.ts';
import { ToastController } from './toast_controller.ts';
import { browserYieldToPage, type YieldToPage } from '../edges/yield_to_page.ts';

/**
 * Every browser facility the app uses, gathered for the screens (the handle carries them) so that
 * tests can swap in in-memory twins. It sits above the edges since it holds the toasts too.
 */
export interface PlatformServices {
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly random: RandomSource;
  readonly connectivity: Connectivity;
  readonly http: HttpClient;
  readonly console: LineConsole;
  readonly devLog: DevLog;
  readonly toast: ToastController;
  readonly timers: Timers;
  readonly assets: AssetTextLoader;
  /** Goes on in a later task, letting the page paint and answer input meanwhile. */
  readonly yieldToPage: YieldToPage;
  readonly screenWake: ScreenWake;
  readonly backGesture: BackGesture;
  readonly pageEvents: PageEvents;
  readonly wallClock: WallClock;
  /** Asks the browser to keep the site's storage; false when refused. Never fails. */
  persistStorage(): Promise<boolean>;
}

let browser: PlatformServices | undefined;

/** The real facilities; one set per run. */
export function browserServices(): PlatformServices {
  browser ??= {
    preferences: new LocalStoragePreferences(),
    credentials: new IndexedDbCredentials(),
    random: secureRandom,
    connectivity: browserConnectivity,
    http: browserHttp,
    console: browserConsole,
    devLog: new MemoryDevLog(true),
    toast: new ToastController(browserTimers),
    timers: browserTimers,
    assets: browserAssets,
    yieldToPage: browserYieldToPage,
    screenWake: browserScreenWake,
    backGesture: browserBackGesture,
    pageEvents: browserPageEvents,
    wallClock: browserWallClock,
    persistStorage,
  };
  return browser;
}
