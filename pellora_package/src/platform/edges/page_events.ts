import { preferencePrefix } from './preferences.ts';

/** What the page hears of its surroundings: being shown again, and other windows' changes. */
export interface PageEvents {
  /** Calls `listener` each time the page becomes visible again; returns the unsubscribe. */
  onShown(listener: () => void): () => void;
  /**
   * Calls `listener` when another window of the app changed (or deleted) the preference entry
   * `name` on this device; returns the unsubscribe.
   */
  onPreferenceChangedElsewhere(name: string, listener: () => void): () => void;
}

export const browserPageEvents: PageEvents = {
  onShown(listener) {
    const changed = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  onPreferenceChangedElsewhere(name, listener) {
    // The browser tells every other window of the origin of each change to its storage; a
    // null key is the whole storage cleared.
    const changed = (event: StorageEvent): void => {
      if (event.key === null || event.key === preferencePrefix + name) listener();
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  },
};
