import { browserAssets, type AssetTextLoader } from './assets.ts';
import { browserBackGesture, MemoryBackGesture, type BackGesture } from './back_gesture.ts';
import { browserConnectivity, FixedConnectivity, type Connectivity } from './connectivity.ts';
import { IndexedDbCredentials, MemoryCredentials, type CredentialStore } from './credentials.ts';
import {
  browserConsole,
  MemoryConsole,
  MemoryDevLog,
  type DevLog,
  type LineConsole,
} from './dev_log.ts';
import { browserHttp, type HttpClient } from './http.ts';
import { LocalStoragePreferences, MemoryPreferences, type PreferenceStore } from './preferences.ts';
import { secureRandom, type RandomSource } from './random.ts';
import { browserScreenWake, MemoryScreenWake, type ScreenWake } from './screen_wake.ts';
import { persistStorage } from './storage_persistence.ts';
import { browserTimers, type Timers } from './timers.ts';
import { ToastController } from '../ui/toast.tsx';
import { browserYieldToPage, immediateYieldToPage, type YieldToPage } from './yield_to_page.ts';

/** Every browser facility the app uses, gathered so that tests can swap in in-memory twins. */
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
    persistStorage,
  };
  return browser;
}

/** An HTTP client that fails every request: tests that send give their own. */
const unreachableHttp: HttpClient = {
  async post() {
    throw new Error('no HTTP client in this test');
  },
};

export interface MemoryServices extends PlatformServices {
  readonly preferences: MemoryPreferences;
  readonly credentials: MemoryCredentials;
  readonly console: MemoryConsole;
  readonly devLog: MemoryDevLog;
  readonly connectivity: Connectivity;
  readonly screenWake: MemoryScreenWake;
  readonly backGesture: MemoryBackGesture;
}

/** In-memory twins of every facility (real WebCrypto and random bytes, which Node has too). */
export function memoryServices(overrides: Partial<MemoryServices> = {}): MemoryServices {
  return {
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    random: secureRandom,
    connectivity: new FixedConnectivity('wifi'),
    http: unreachableHttp,
    console: new MemoryConsole(),
    devLog: new MemoryDevLog(),
    toast: new ToastController(overrides.timers ?? browserTimers),
    timers: browserTimers,
    assets: async (key) => {
      throw new Error(`no asset ${key} in this test`);
    },
    yieldToPage: immediateYieldToPage,
    screenWake: new MemoryScreenWake(),
    backGesture: new MemoryBackGesture(),
    persistStorage: async () => false,
    ...overrides,
  };
}
