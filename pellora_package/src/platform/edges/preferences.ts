/**
 * The plain key–value preference store. Every entry holds a text or a list of texts and lives
 * in one localStorage item named "pellora." + the entry name, holding the value's JSON. The
 * items are read into memory once per run; a write updates memory and device together, and a
 * write the browser refuses resolves false and changes neither.
 */
export type PreferenceValue = string | readonly string[];

export interface PreferenceStore {
  /** The entry's text; undefined when absent. Fails when the entry holds a list. */
  getString(name: string): string | undefined;
  /** The entry's list; undefined when absent. Fails when the entry holds a text. */
  getStringList(name: string): string[] | undefined;
  has(name: string): boolean;
  /** The names of all entries, in no particular order. */
  names(): string[];
  setString(name: string, value: string): Promise<boolean>;
  setStringList(name: string, value: readonly string[]): Promise<boolean>;
  remove(name: string): Promise<boolean>;
  /** Reads the device again: another window of the app may have changed it since. */
  reload(): void;
}

export const preferencePrefix = 'pellora.';

function asText(name: string, value: PreferenceValue | undefined): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`Preference "${name}" holds a list, not a text`);
}

function asList(name: string, value: PreferenceValue | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string')
    throw new TypeError(`Preference "${name}" holds a text, not a list`);
  return [...value];
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/** Shared in-memory view; subclasses decide how a change reaches the device. */
export abstract class CachedPreferences implements PreferenceStore {
  protected abstract readonly cache: Map<string, PreferenceValue>;
  /** Writes one entry to the device (undefined deletes it); false when the device refuses. */
  protected abstract persist(name: string, value: PreferenceValue | undefined): boolean;

  getString(name: string): string | undefined {
    return asText(name, this.cache.get(name));
  }
  getStringList(name: string): string[] | undefined {
    return asList(name, this.cache.get(name));
  }
  has(name: string): boolean {
    return this.cache.has(name);
  }
  names(): string[] {
    return [...this.cache.keys()];
  }
  async setString(name: string, value: string): Promise<boolean> {
    return this.change(name, value);
  }
  async setStringList(name: string, value: readonly string[]): Promise<boolean> {
    return this.change(name, [...value]);
  }
  async remove(name: string): Promise<boolean> {
    return this.change(name, undefined);
  }
  /** Memory is the device for a store that keeps nothing elsewhere. */
  reload(): void {}
  private change(name: string, value: PreferenceValue | undefined): boolean {
    if (!this.persist(name, value)) return false;
    if (value === undefined) this.cache.delete(name);
    else this.cache.set(name, value);
    return true;
  }
}

/** The store over localStorage; storage that the browser disables reads as empty and refuses writes. */
export class LocalStoragePreferences extends CachedPreferences {
  private loaded: Map<string, PreferenceValue> | undefined;

  constructor(private readonly storage: () => Storage = () => localStorage) {
    super();
  }

  protected get cache(): Map<string, PreferenceValue> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  override reload(): void {
    this.loaded = undefined;
  }

  private load(): Map<string, PreferenceValue> {
    const entries = new Map<string, PreferenceValue>();
    try {
      const storage = this.storage();
      for (let i = 0; i < storage.length; i += 1) {
        const item = storage.key(i);
        if (item === null || !item.startsWith(preferencePrefix)) continue;
        const raw = storage.getItem(item);
        if (raw === null) continue;
        try {
          const value: unknown = JSON.parse(raw);
          if (isPreferenceValue(value)) entries.set(item.slice(preferencePrefix.length), value);
        } catch {
          // An item that is not ours in form is left alone and not seen.
        }
      }
    } catch {
      // Storage disabled: the store starts empty.
    }
    return entries;
  }

  protected persist(name: string, value: PreferenceValue | undefined): boolean {
    try {
      const storage = this.storage();
      if (value === undefined) storage.removeItem(preferencePrefix + name);
      else storage.setItem(preferencePrefix + name, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }
}
