// The local store's test rig: stores over in-memory edges whose key the test knows, and Node's own
// AES-CTR and Base64 to check them by, never our cipher.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { PreferenceValue } from '../platform/edges/preferences.ts';
import { secureRandom, type RandomSource } from '../platform/edges/random.ts';
import { LocalDB } from '../components/DB/db.ts';
import { MemoryCredentials, MemoryPreferences } from './memory_edges.ts';

export function nodeDecrypt(rawKey: Buffer, iv: Buffer, cipher: Buffer): string {
  const decipher = createDecipheriv('aes-256-ctr', rawKey, iv);
  const padded = Buffer.concat([decipher.update(cipher), decipher.final()]);
  const added = padded[padded.length - 1] ?? 0;
  expect(added).toBeGreaterThanOrEqual(1);
  expect(added).toBeLessThanOrEqual(16);
  expect([...padded.subarray(padded.length - added)]).toEqual(Array(added).fill(added));
  return padded.subarray(0, padded.length - added).toString('utf8');
}

export function nodeEncrypt(rawKey: Buffer, iv: Buffer, text: string): Buffer {
  const plain = Buffer.from(text, 'utf8');
  const added = 16 - (plain.length % 16);
  const cipher = createCipheriv('aes-256-ctr', rawKey, iv);
  return Buffer.concat([
    cipher.update(Buffer.concat([plain, Buffer.alloc(added, added)])),
    cipher.final(),
  ]);
}

/** Counts key writes, so that a test can tell whether a key was made. */
export class CountingCredentials extends MemoryCredentials {
  puts = 0;
  override async putKey(name: string, key: CryptoKey): Promise<void> {
    this.puts += 1;
    await super.putKey(name, key);
  }
}

/** Refuses the writes that `refuse` picks, as a full device does. */
export class RefusingPreferences extends MemoryPreferences {
  refuse: (name: string) => boolean = () => false;
  protected override persist(name: string, value: PreferenceValue | undefined): boolean {
    return this.refuse(name) ? false : super.persist(name, value);
  }
}

/** Preferences whose every write takes a turn of the event loop before it lands, as a slow device's do. */
export class SlowPreferences extends RefusingPreferences {
  // eslint-disable-next-line no-restricted-globals -- a test rig's slow device, not the app's time
  private turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  override async setString(name: string, value: string): Promise<boolean> {
    await this.turn();
    return super.setString(name, value);
  }
  override async setStringList(name: string, value: readonly string[]): Promise<boolean> {
    await this.turn();
    return super.setStringList(name, value);
  }
  override async remove(name: string): Promise<boolean> {
    await this.turn();
    return super.remove(name);
  }
}

export async function importRaw(raw: Buffer): Promise<CryptoKey> {
  // eslint-disable-next-line no-restricted-globals -- the test's own key, made outside the store
  return crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-CTR', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** A store whose key is known to the test as raw bytes. */
export async function storeWithKnownKey(random: RandomSource = secureRandom) {
  const rawKey = randomBytes(32);
  const preferences = new RefusingPreferences();
  const credentials = new CountingCredentials();
  credentials.keys.set('LocalDB', await importRaw(rawKey));
  const db = new LocalDB({ preferences, credentials, random });
  return { db, preferences, credentials, rawKey };
}

export function freshStore() {
  const preferences = new RefusingPreferences();
  const credentials = new CountingCredentials();
  return {
    db: new LocalDB({ preferences, credentials, random: secureRandom }),
    preferences,
    credentials,
  };
}

/** Decrypts the current record with Node, following the entries by hand. */
export function nodeReadCurrent(preferences: MemoryPreferences, rawKey: Buffer): string {
  const cipherText = preferences.getString('User')!;
  const index = Number(preferences.getString(cipherText));
  const ivText = preferences.getStringList('randomKeyList')![index]!;
  const iv = Buffer.from(ivText, 'base64');
  expect(iv).toHaveLength(16);
  expect(Buffer.from(iv).toString('base64')).toBe(ivText);
  const cipher = Buffer.from(cipherText, 'base64');
  expect(cipher.toString('base64')).toBe(cipherText);
  return nodeDecrypt(rawKey, iv, cipher);
}

export const fixedIv = (bytes: number[]): RandomSource => ({
  bytes: (length) => {
    expect(length).toBe(16);
    return new Uint8Array(bytes);
  },
});
