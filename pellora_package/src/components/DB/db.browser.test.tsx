/*
 * Checks that a stored record outlives page loads while its ciphertext sits in localStorage and
 * its key in IndexedDB. A new `LocalDB` stands for each page load, so whatever it reads has come
 * through storage or through a key promise left on the global object. The tests also look at both
 * stores directly, plant the older layout by hand and play the part of the page's first step and
 * the service worker. All of them share one origin's storage, so the order of clearing, planting
 * and reading matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode, pkcs7Pad } from '../../platform/codecs/cipher.ts';
import {
  credentialsDatabase,
  credentialsStore,
  earlyKeyReadGlobal,
  earlyKeyReadScript,
  IndexedDbCredentials,
  workerKeyReadGlobal,
} from '../../platform/edges/credentials.ts';
import { LocalStoragePreferences, preferencePrefix } from '../../platform/edges/preferences.ts';
import { secureRandom } from '../../platform/edges/random.ts';
import { keyName, LocalDB, userEntry } from './db.ts';

// The real path: WebCrypto, IndexedDB and localStorage of this Chromium.

const record =
  '{"UserID":7,"UserName":"आशा वर्मा 🚲","PhoneNumber":"9876543210","UserReferID":"",' +
  '"IsAdmin":false,"UserCreatedAt":"2023-01-15 10:20:30.000","UserUpdatedAt":"2023-01-15 10:20:30.000"}';

/** A LocalDB as a freshly loaded page makes it: nothing read into memory yet. */
function pageLoad(): LocalDB {
  return new LocalDB({
    preferences: new LocalStoragePreferences(),
    credentials: new IndexedDbCredentials(),
    random: secureRandom,
  });
}

/** Runs one request on the credentials database directly, as the browser keeps it. */
async function onKeys<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(credentialsDatabase, 1);
    // Runs only when the database does not exist yet, so clearing works even before any `LocalDB`
    // has opened it. The store has no key path, so entries are addressed by an explicit name.
    req.onupgradeneeded = () => req.result.createObjectStore(credentialsStore);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const req = act(db.transaction(credentialsStore, mode).objectStore(credentialsStore));
    return await new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Closed even when the request fails, because an open connection would hold up a later upgrade
    // or deletion of the database.
    db.close();
  }
}

/**
 * Gives undefined when nothing is stored under that name, which is how a test sees that no key was
 * made.
 */
const storedKey = () => onKeys('readonly', (s) => s.get('LocalDB') as IDBRequest<unknown>);

/**
 * Returns a finished list instead of a live walk: removing items while stepping through
 * localStorage by index can shift the others and skip some. Values are the raw stored text, still
 * JSON encoded.
 */
function ourItems(): Array<[string, string]> {
  const items: Array<[string, string]> = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const name = localStorage.key(i);
    if (name?.startsWith(preferencePrefix)) items.push([name, localStorage.getItem(name) ?? '']);
  }
  return items;
}

/** A device that stored the record with its key beside it (the layout the app migrates from). */
async function storeLegacyRecord(): Promise<void> {
  // 32 bytes make an AES-256 key, and 16 bytes fill one AES counter block.
  const raw = secureRandom.bytes(32);
  const iv = secureRandom.bytes(16);
  const known = await crypto.subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']);
  // Counter mode takes any length, so the padding belongs to the stored format and not to the
  // cipher; a reader has to strip it again.
  const plain = pkcs7Pad(new TextEncoder().encode(record));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 128 }, known, plain),
  );
  const cipherText = base64Encode(cipher);
  const put = (name: string, value: unknown) =>
    localStorage.setItem(preferencePrefix + name, JSON.stringify(value));
  // The four entries hang together: `User` holds the ciphertext, the entry named after that
  // ciphertext holds `0`, the place of its IV in `randomKeyList`, and `randomKey` holds the raw
  // key. Changing one alone makes the record unreadable.
  put('User', cipherText);
  put(cipherText, '0');
  put('randomKeyList', [base64Encode(iv)]);
  put('randomKey', base64Encode(raw));
}

/**
 * Runs the page's first inline step as the built page holds it, and waits for what it read
 * (the page itself never waits: the store takes the promise up when it is made).
 */
async function runFirstStep(): Promise<void> {
  // `new Function` runs the script text in global scope, much as an inline script would. If the
  // step sets no promise, the await below gets undefined and goes straight on.
  new Function(earlyKeyReadScript(keyName, preferencePrefix + userEntry))();
  await (globalThis as unknown as Record<string, unknown>)[earlyKeyReadGlobal];
}

// Test files of one browser session share the origin's storage: leave it as found, empty.
async function clearStorage(): Promise<void> {
  for (const [name] of ourItems()) localStorage.removeItem(name);
  // Deleting a name that is not there succeeds, so this also works on an empty store.
  await onKeys('readwrite', (s) => s.delete('LocalDB'));
}
// Clearing beforehand as well protects the first test from what an interrupted run left behind.
beforeEach(clearStorage);
afterEach(clearStorage);

describe('LocalDB in the browser', () => {
  it('keeps a record readable by the next page load', async () => {
    expect(await pageLoad().writeData(record)).toBe(true);
    expect(await pageLoad().readData()).toBe(record);
  });

  it('keeps its key as a non-extractable AES-CTR CryptoKey in IndexedDB', async () => {
    await pageLoad().writeData(record);
    const key = await storedKey();
    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-CTR', length: 256 });
    // The flag alone is only a claim; the refused export shows that the browser enforces it.
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  it('puts neither the record nor any key in localStorage', async () => {
    await pageLoad().writeData(record);
    const stored = ourItems()
      .map(([name, value]) => `${name}=${value}`)
      .join('\n');
    // Checked first because the absence checks below would also pass if nothing had been stored at
    // all.
    expect(stored).toContain(`${preferencePrefix}User=`);
    for (const secret of ['9876543210', 'आशा', 'UserID', record])
      expect(stored).not.toContain(secret);
    expect(localStorage.getItem(`${preferencePrefix}randomKey`)).toBeNull();
  });

  it('makes no key on a fresh store', async () => {
    const db = pageLoad();
    expect(await db.readData()).toBe('');
    // Removing reports false when there was no record, and neither call may create a key as a side
    // effect.
    expect(await db.removeData()).toBe(false);
    expect(await storedKey()).toBeUndefined();
  });

  it('moves a legacy key from "randomKey" into IndexedDB and still reads its record', async () => {
    await storeLegacyRecord();
    expect(await pageLoad().readData()).toBe(record);
    expect(localStorage.getItem(`${preferencePrefix}randomKey`)).toBeNull();
    expect((await storedKey()) as CryptoKey).toMatchObject({ extractable: false });
    // The legacy entry is gone by now, so this second load can succeed only with the key moved
    // into IndexedDB.
    expect(await pageLoad().readData()).toBe(record);
  });

  it("reads the record with the key the page's first step read before any other script", async () => {
    await pageLoad().writeData(record);
    await runFirstStep();
    // Gone from the device since: the store reads the record with what the step had read.
    await onKeys('readwrite', (s) => s.delete(keyName));
    expect(await pageLoad().readData()).toBe(record);
    // The store takes the promise off the global object when it uses it, so no later script finds
    // it there.
    expect(earlyKeyReadGlobal in globalThis).toBe(false);
  });

  it("still moves a legacy key after the page's first step found none", async () => {
    await storeLegacyRecord();
    // The record exists but IndexedDB has no key yet, so the early read comes back empty. The
    // store must not take that as final, or the legacy key would never be moved.
    await runFirstStep();
    expect(await pageLoad().readData()).toBe(record);
    expect((await storedKey()) as CryptoKey).toMatchObject({ extractable: false });
    expect(await pageLoad().readData()).toBe(record);
  });

  describe("the service worker's answer to the page's first step", () => {
    const page = globalThis as unknown as Record<string, unknown>;
    afterEach(() => {
      delete page[workerKeyReadGlobal];
      delete page[earlyKeyReadGlobal];
    });

    it("reads the record with the worker's key when it comes before the page's own read", async () => {
      await pageLoad().writeData(record);
      const key = await storedKey();
      page[workerKeyReadGlobal] = Promise.resolve({ name: keyName, key });
      // The page's own read never answers: only the worker's key can open the record.
      page[earlyKeyReadGlobal] = new Promise(() => undefined);
      expect(await pageLoad().readData()).toBe(record);
      expect(workerKeyReadGlobal in globalThis).toBe(false);
    });

    // A genuine, usable key of the right kind, so only the name beside it tells the store not to
    // take it.
    const otherKey = () =>
      crypto.subtle.generateKey({ name: 'AES-CTR', length: 256 }, false, ['encrypt', 'decrypt']);
    it.each<[string, () => Promise<unknown>]>([
      ['no key', async () => ({ name: keyName, key: null })],
      // Taken, another name's key would leave the record unreadable.
      ['the key of another name', async () => ({ name: 'Other', key: await otherKey() })],
      ['no key object', async () => ({ name: keyName, key: 'raw bytes' })],
      ['a failure', async () => Promise.reject(new Error('worker gone'))],
      ['nothing yet', async () => new Promise(() => undefined)],
    ])("falls back on the page's own read when the worker answers %s", async (_, answer) => {
      await pageLoad().writeData(record);
      const answered = answer();
      // Attaching a handler keeps the failing case from being reported as an unhandled rejection
      // while the first step runs. `answered` itself stays rejected, so the store still meets the
      // failure.
      answered.catch(() => undefined);
      page[workerKeyReadGlobal] = answered;
      await runFirstStep();
      expect(await pageLoad().readData()).toBe(record);
    });
  });

  it("lets the page's first step open nothing on a device with no record", async () => {
    await runFirstStep();
    // The step was given the name of the record's entry; with no such entry it leaves no promise
    // behind.
    expect(earlyKeyReadGlobal in globalThis).toBe(false);
    expect(await pageLoad().readData()).toBe('');
  });

  it('gives false when localStorage is full, and the earlier record stays readable', async () => {
    expect(await pageLoad().writeData('old')).toBe(true);
    const db = pageLoad();
    // Reading first puts the old record in this instance's hands before the quota is filled, so
    // the check after the refused write covers an instance already in use.
    expect(await db.readData()).toBe('old');
    const fillers: string[] = [];
    try {
      // Fill the origin's quota with ever smaller items until not one more character fits.
      for (let size = 1 << 20; size >= 1;) {
        const name = `filler.${fillers.length}`;
        try {
          localStorage.setItem(name, 'x'.repeat(size));
          fillers.push(name);
        } catch {
          // Only a refusal halves the size, so each size is tried until it no longer fits. It
          // starts at 1,048,576 characters, and halving 1 gives 0, which ends the loop.
          size = Math.floor(size / 2);
        }
      }
      expect(fillers.length).toBeGreaterThan(0);
      expect(await db.writeData(record)).toBe(false);
      expect(await db.readData()).toBe('old');
    } finally {
      // The fillers lack the app's prefix, so `clearStorage` would miss them and leave the origin
      // full for later tests.
      for (const name of fillers) localStorage.removeItem(name);
    }
    // A fresh load shows that the old record survived in storage and not just in the memory of
    // `db`.
    expect(await pageLoad().readData()).toBe('old');
  });
});
