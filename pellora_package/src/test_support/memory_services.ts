import { MemoryDevLog } from '../platform/edges/dev_log.ts';
import type { HttpClient } from '../platform/edges/http.ts';
import { secureRandom } from '../platform/edges/random.ts';
import type { Timers } from '../platform/edges/timers.ts';
import type { Connectivity } from '../platform/edges/connectivity.ts';
import type { PlatformServices } from '../platform/state/services.ts';
import { ToastController } from '../platform/state/toast_controller.ts';
import {
  FixedConnectivity,
  immediateYieldToPage,
  MemoryBackGesture,
  MemoryConsole,
  MemoryCredentials,
  MemoryPageEvents,
  MemoryPreferences,
  MemoryScreenWake,
} from './memory_edges.ts';
import { ManualTimers } from './manual_timers.ts';

/** Toasts that also keep every text shown, in order, for the test to read. */
export class RecordedToasts extends ToastController {
  readonly history: string[] = [];

  override show(text: string): void {
    this.history.push(text);
    super.show(text);
  }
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
  readonly toast: RecordedToasts;
  readonly screenWake: MemoryScreenWake;
  readonly backGesture: MemoryBackGesture;
  readonly pageEvents: MemoryPageEvents;
}

/** The wall clock's time in tests unless one says otherwise: Jan 03, 2027 05:18 AM, local. */
export const testWallClockTime = new Date(2027, 0, 3, 5, 18);

/**
 * In-memory twins of every facility (real WebCrypto and random bytes, which Node has too).
 * Time stands still unless the test moves it on: a test that wants the browser's own timers
 * says so.
 */
export function memoryServices(overrides: Partial<MemoryServices> = {}): MemoryServices {
  const timers: Timers = overrides.timers ?? new ManualTimers();
  return {
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    random: secureRandom,
    connectivity: new FixedConnectivity('wifi'),
    http: unreachableHttp,
    console: new MemoryConsole(),
    devLog: new MemoryDevLog(),
    toast: new RecordedToasts(timers),
    timers,
    assets: async (key) => {
      throw new Error(`no asset ${key} in this test`);
    },
    yieldToPage: immediateYieldToPage,
    screenWake: new MemoryScreenWake(),
    backGesture: new MemoryBackGesture(),
    pageEvents: new MemoryPageEvents(),
    wallClock: () => testWallClockTime,
    persistStorage: async () => false,
    ...overrides,
  };
}
