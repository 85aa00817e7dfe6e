// In-memory twins of the browser facilities, for tests: each answers what the test sets and
// records what the code under test did with it.
import type { BackGesture } from '../platform/edges/back_gesture.ts';
import type { ConnectionKind, Connectivity } from '../platform/edges/connectivity.ts';
import type { CredentialStore } from '../platform/edges/credentials.ts';
import type { LineConsole } from '../platform/edges/dev_log.ts';
import type { PageEvents } from '../platform/edges/page_events.ts';
import { CachedPreferences, type PreferenceValue } from '../platform/edges/preferences.ts';
import type { ScreenWake } from '../platform/edges/screen_wake.ts';
import type { YieldToPage } from '../platform/edges/yield_to_page.ts';

/** An in-memory twin for tests; `refuseWrites` makes every write resolve false. */
export class MemoryPreferences extends CachedPreferences {
  protected readonly cache = new Map<string, PreferenceValue>();
  refuseWrites = false;
  /** Writes that reached the "device", in order. */
  readonly writes: Array<{ name: string; value: PreferenceValue | undefined }> = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [name, value] of Object.entries(initial)) this.cache.set(name, value);
  }

  protected persist(name: string, value: PreferenceValue | undefined): boolean {
    if (this.refuseWrites) return false;
    this.writes.push({ name, value });
    return true;
  }

  /** A plain copy of every entry, for assertions. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.cache);
  }
}

/** Keys kept in a map, as IndexedDB would keep them. */
export class MemoryCredentials implements CredentialStore {
  readonly keys = new Map<string, CryptoKey>();
  async getKey(name: string): Promise<CryptoKey | undefined> {
    return this.keys.get(name);
  }
  async putKey(name: string, key: CryptoKey): Promise<void> {
    this.keys.set(name, key);
  }
}

/** Printed lines kept in order. */
export class MemoryConsole implements LineConsole {
  readonly lines: string[] = [];
  printLine(text: string): void {
    this.lines.push(text);
  }
}

/** Counts what is held, for tests. */
export class MemoryScreenWake implements ScreenWake {
  held = 0;
  hold(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}

/** A back gesture the test performs with {@link MemoryBackGesture.back}. */
export class MemoryBackGesture implements BackGesture {
  private readonly held: Array<() => void> = [];
  get depth(): number {
    return this.held.length;
  }
  hold(onBack: () => void): () => void {
    const entry = (): void => onBack();
    this.held.push(entry);
    return () => {
      const index = this.held.indexOf(entry);
      if (index >= 0) this.held.splice(index, 1);
    };
  }
  back(): void {
    this.held.pop()?.();
  }
}

/** A connectivity query that answers what the test sets. */
export class FixedConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  constructor(private current: ConnectionKind = 'wifi') {}

  get kind(): ConnectionKind {
    return this.current;
  }

  /** A change from no connection to any other kind counts as coming back online. */
  set kind(kind: ConnectionKind) {
    const cameBack = this.current === 'none' && kind !== 'none';
    this.current = kind;
    if (cameBack) for (const listener of [...this.listeners]) listener();
  }

  async check(): Promise<ConnectionKind> {
    return this.current;
  }

  onOnline(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}

/** For tests in Node: goes on at once, after the current microtasks. */
export const immediateYieldToPage: YieldToPage = () => Promise.resolve();

/** Page events the test sends: the page shown again, another window's change of an entry. */
export class MemoryPageEvents implements PageEvents {
  private readonly shown = new Set<() => void>();
  private readonly changes = new Set<{ name: string; listener: () => void }>();

  /** The page becomes visible again. */
  show(): void {
    for (const listener of [...this.shown]) listener();
  }

  /** Another window changed the entry `name`. */
  changeElsewhere(name: string): void {
    for (const change of [...this.changes]) if (change.name === name) change.listener();
  }

  onShown(listener: () => void): () => void {
    const entry = (): void => listener();
    this.shown.add(entry);
    return () => this.shown.delete(entry);
  }

  onPreferenceChangedElsewhere(name: string, listener: () => void): () => void {
    const entry = { name, listener };
    this.changes.add(entry);
    return () => this.changes.delete(entry);
  }
}
