/*
 * Drives the start-up check over in-memory services and looks at what it leaves behind: the rider
 * held, the rebuild count and the base address. Each test composes its own app, so no holder or
 * stored preference carries over. The order matters here, because the address is set only after
 * the stored rider has been read or has failed to be.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalDB,
  commonChangeNotifier,
  composeApp,
  userChangeNotifier,
  sessionScreens,
} from 'pellora_package';
import { _MyAppState } from './app_state.ts';
import { memoryServices } from 'pellora_package/test_support';

const apiBaseUrl = 'https://api.pellora.test/';

/**
 * Preferences are stored before the app is composed, so the check finds them. initState is not
 * called: it would absorb the error, whereas a test that calls checkUser itself can await it or
 * see it reject.
 */
function startUp(preferences: Record<string, string | string[]> = {}) {
  const services = memoryServices();
  for (const [name, value] of Object.entries(preferences)) {
    void (typeof value === 'string'
      ? services.preferences.setString(name, value)
      : services.preferences.setStringList(name, value));
  }
  const { registry, handle } = composeApp(services, {
    apiBaseUrl,
    sessionScreens: async () => sessionScreens,
  });
  const state = new _MyAppState(handle);
  let rebuilds = 0;
  state.addListener(() => (rebuilds += 1));
  return { registry, state, rebuilds: () => rebuilds };
}

describe('the start-up check', () => {
  it('registers the three holders in order and makes none of them before the first lookup', () => {
    const { registry } = startUp();
    expect(registry.types).toEqual([LocalDB, userChangeNotifier, commonChangeNotifier]);
    expect(registry.types.some((type) => registry.isCreated(type))).toBe(false);
    expect(registry.read(LocalDB)).toBe(registry.read(LocalDB));
  });

  it('with nothing stored holds no rider, rebuilds once and then sets the base address', async () => {
    const { registry, state, rebuilds } = startUp();
    const pending = state.checkUser();
    // checkUser has run only as far as its wait for the stored rider, so the address is still
    // empty.
    expect(registry.read(commonChangeNotifier).baseUrl).toBe('');
    await pending;
    expect(state.user).toBeUndefined();
    expect(rebuilds()).toBe(1);
    expect(registry.read(commonChangeNotifier).baseUrl).toBe(apiBaseUrl);
  });

  it('when the stored record cannot be read, still sets the base address but holds and rebuilds nothing', async () => {
    const { registry, state, rebuilds } = startUp({ User: 'not base64!' });
    await expect(state.checkUser()).rejects.toThrow();
    expect(state.user).toBeUndefined();
    // The error is rethrown before the listeners are notified, hence no rebuild, while the address
    // was set on the way out.
    expect(rebuilds()).toBe(0);
    expect(registry.read(commonChangeNotifier).baseUrl).toBe(apiBaseUrl);
  });
});
