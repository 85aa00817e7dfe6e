import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CipherFormatError } from '../../platform/codecs/cipher.ts';
import type { PreferenceValue } from '../../platform/edges/preferences.ts';
import { secureRandom, type RandomSource } from '../../platform/edges/random.ts';
import { LocalDB, StoreFormatError } from './db.ts';
import { MemoryCredentials, MemoryPreferences } from '../../test_support/memory_edges.ts';

// Everything below is checked against Node's own AES and Base64, not against our cipher.

function nodeDecrypt(rawKey: Buffer, iv: Buffer, cipher: Buffer): string {
  const decipher = createDecipheriv('aes-256-ctr', rawKey, iv);
  const padded = Buffer.concat([decipher.update(cipher), decipher.final()]);
  const added = padded[padded.length - 1] ?? 0;
  expect(added).toBeGreaterThanOrEqual(1);
  expect(added).toBeLessThanOrEqual(16);
  expect([...padded.subarray(padded.length - added)]).toEqual(Array(added).fill(added));
  return padded.subarray(0, padded.length - added).toString('utf8');
}

function nodeEncrypt(rawKey: Buffer, iv: Buffer, text: string): Buffer {
  const plain = Buffer.from(text, 'utf8');
  const added = 16 - (plain.length % 16);
  const cipher = createCipheriv('aes-256-ctr', rawKey, iv);
  return Buffer.concat([
    cipher.update(Buffer.concat([plain, Buffer.alloc(added, added)])),
    cipher.final(),
  ]);
}

/** Counts key writes, so that a test can tell whether a key was made. */
class CountingCredentials extends MemoryCredentials {
  puts = 0;
  override async putKey(name: string, key: CryptoKey): Promise<void> {
    this.puts += 1;
    await super.putKey(name, key);
  }
}

/** Refuses the writes that `refuse` picks, as a full device does. */
class RefusingPreferences extends MemoryPreferences {
  refuse: (name: string) => boolean = () => false;
  protected override persist(name: string, value: PreferenceValue | undefined): boolean {
    return this.refuse(name) ? false : super.persist(name, value);
  }
}

/** Preferences whose every write takes a turn of the event loop before it lands, as a slow device's do. */
class SlowPreferences extends RefusingPreferences {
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

async function importRaw(raw: Buffer): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-CTR', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** A store whose key is known to the test as raw bytes. */
async function storeWithKnownKey(random: RandomSource = secureRandom) {
  const rawKey = randomBytes(32);
  const preferences = new RefusingPreferences();
  const credentials = new CountingCredentials();
  credentials.keys.set('LocalDB', await importRaw(rawKey));
  const db = new LocalDB({ preferences, credentials, random });
  return { db, preferences, credentials, rawKey };
}

function freshStore() {
  const preferences = new RefusingPreferences();
  const credentials = new CountingCredentials();
  return {
    db: new LocalDB({ preferences, credentials, random: secureRandom }),
    preferences,
    credentials,
  };
}

/** Decrypts the current record with Node, following the entries by hand. */
function nodeReadCurrent(preferences: MemoryPreferences, rawKey: Buffer): string {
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

const fixedIv = (bytes: number[]): RandomSource => ({
  bytes: (length) => {
    expect(length).toBe(16);
    return new Uint8Array(bytes);
  },
});

describe('LocalDB cipher', () => {
  it('writes a record that Node decrypts with aes-256-ctr and PKCS#7 to the same text', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    const record = '{"UserID":7,"UserName":"आशा 🚲"}';
    expect(await db.writeData(record)).toBe(true);
    expect(nodeReadCurrent(preferences, rawKey)).toBe(record);
    const cipherText = preferences.getString('User')!;
    expect(preferences.getString(cipherText)).toBe('0');
    expect(preferences.getStringList('randomKeyList')).toHaveLength(1);
  });

  it.each([
    ['the last byte', [...Array(15).fill(0x11), 0xfe]],
    ['eight bytes', [...Array(8).fill(0x22), ...Array(8).fill(0xff)]],
    ['fifteen bytes', [0x01, ...Array(15).fill(0xff)]],
    ['the whole block, wrapping to zero', Array(16).fill(0xff)],
  ])('counts the counter up as one 128-bit number, carrying across %s', async (_what, iv) => {
    const { db, preferences, rawKey } = await storeWithKnownKey(fixedIv(iv));
    const record = 'x'.repeat(100);
    await db.writeData(record);
    expect(nodeReadCurrent(preferences, rawKey)).toBe(record);
    expect(await db.readData()).toBe(record);
  });

  it('draws a fresh vector for every write', async () => {
    const { db, preferences } = await storeWithKnownKey();
    await db.writeData('same');
    const first = preferences.getString('User');
    await db.writeData('same');
    expect(preferences.getString('User')).not.toBe(first);
    const [a, b] = preferences.getStringList('randomKeyList')!;
    expect(a).not.toBe(b);
  });

  it.each([
    ['Devanagari', 'नमस्ते, आशा वर्मा'],
    ['emoji beyond the BMP', '🚲🔋⚡👩🏽‍🔧🇮🇳'],
    ['a mix with quotes and controls', 'A "b" \\ c\n\t\u0000 é ß ∑ 中文'],
    ['a leading byte-order mark', '\uFEFFrecord'],
    ['exactly one block of bytes', '0123456789abcdef'],
    ['a long text', 'ऋ'.repeat(5000)],
  ])('reads back %s unchanged', async (_what, text) => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    expect(await db.writeData(text)).toBe(true);
    expect(await db.readData()).toBe(text);
    expect(nodeReadCurrent(preferences, rawKey)).toBe(text);
  });

  it('stores a lone surrogate, which UTF-8 cannot carry, as U+FFFD', async () => {
    const { db } = await storeWithKnownKey();
    await db.writeData('a\uD800b');
    expect(await db.readData()).toBe('a\uFFFDb');
  });

  it('reads malformed UTF-8 in a record with U+FFFD in its place', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    const iv = randomBytes(16);
    const plain = Buffer.from([0x61, 0xc3, 0x28, 0xff, 0x62]);
    const cipher = createCipheriv('aes-256-ctr', rawKey, iv);
    const padded = Buffer.concat([plain, Buffer.alloc(11, 11)]);
    const cipherText = Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
    await preferences.setStringList('randomKeyList', [iv.toString('base64')]);
    await preferences.setString(cipherText, '0');
    await preferences.setString('User', cipherText);
    expect(await db.readData()).toBe('a\uFFFD(\uFFFDb');
  });

  it('gives back any Unicode text it stored', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', minLength: 1 }), async (text) => {
        const { db } = freshStore();
        expect(await db.writeData(text)).toBe(true);
        expect(await db.readData()).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

describe('LocalDB legacy key', () => {
  it('reads a record whose key sits in "randomKey" and moves the key to the credential store', async () => {
    const rawKey = randomBytes(32);
    const iv = randomBytes(16);
    const record = '{"UserID":3,"UserName":"पुराना"}';
    const cipherText = nodeEncrypt(rawKey, iv, record).toString('base64');
    const preferences = new MemoryPreferences({
      User: cipherText,
      [cipherText]: '0',
      randomKeyList: [iv.toString('base64')],
      randomKey: rawKey.toString('base64'),
    });
    const credentials = new CountingCredentials();
    const db = new LocalDB({ preferences, credentials, random: secureRandom });

    expect(await db.readData()).toBe(record);
    expect(preferences.has('randomKey')).toBe(false);
    const moved = credentials.keys.get('LocalDB');
    expect(moved?.extractable).toBe(false);
    expect(moved?.algorithm).toMatchObject({ name: 'AES-CTR', length: 256 });

    // A later run finds the key where it was moved, and later writes still use it.
    const later = new LocalDB({ preferences, credentials, random: secureRandom });
    expect(await later.readData()).toBe(record);
    await later.writeData('next');
    expect(nodeReadCurrent(preferences, rawKey)).toBe('next');
    expect(credentials.puts).toBe(1);
  });

  it('prefers the key in the credential store to a leftover "randomKey"', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    await preferences.setString('randomKey', randomBytes(32).toString('base64'));
    await db.writeData('record');
    expect(nodeReadCurrent(preferences, rawKey)).toBe('record');
    expect(await db.readData()).toBe('record');
  });
});

describe('LocalDB entries', () => {
  it('gives "" and false on a fresh store and makes no key', async () => {
    const { db, preferences, credentials } = freshStore();
    expect(await db.readData()).toBe('');
    expect(await db.removeData()).toBe(false);
    expect(credentials.puts).toBe(0);
    expect(preferences.writes).toEqual([]);
  });

  it('refuses an empty text and leaves every entry and the key as they were', async () => {
    const { db, preferences, credentials } = freshStore();
    expect(await db.writeData('')).toBe(false);
    expect(preferences.writes).toEqual([]);
    expect(credentials.puts).toBe(0);
  });

  it('makes the key at the first write, non-extractable, and only once', async () => {
    const { db, credentials } = freshStore();
    await db.writeData('a');
    await db.writeData('b');
    expect(credentials.puts).toBe(1);
    expect(credentials.keys.get('LocalDB')?.extractable).toBe(false);
  });

  it('makes one key for overlapping first writes, and keeps the last one asked for', async () => {
    const { db, credentials } = freshStore();
    await Promise.all([db.writeData('a'), db.writeData('b'), db.readData()]);
    expect(credentials.puts).toBe(1);
    expect(await db.readData()).toBe('b');
  });

  it('keeps every vector of overlapping writes and removals, so the record stays readable', async () => {
    const preferences = new SlowPreferences();
    const db = new LocalDB({
      preferences,
      credentials: new MemoryCredentials(),
      random: secureRandom,
    });
    await db.writeData('first');
    const done = await Promise.all([
      db.writeData('second'),
      db.removeData(),
      db.writeData('third'),
      db.writeData('fourth'),
    ]);
    expect(done).toEqual([true, true, true, true]);
    expect(await db.readData()).toBe('fourth');
    // A write keeps the vectors before it; the removal took the second's with it.
    expect(preferences.getStringList('randomKeyList')).toHaveLength(3);
  });

  it('keeps both vectors and both index entries after two writes, and reads the second', async () => {
    const { db, preferences } = freshStore();
    await db.writeData('first');
    const first = preferences.getString('User')!;
    await db.writeData('second');
    const second = preferences.getString('User')!;
    expect(await db.readData()).toBe('second');
    expect(preferences.getStringList('randomKeyList')).toHaveLength(2);
    expect(preferences.getString(first)).toBe('0');
    expect(preferences.getString(second)).toBe('1');
  });

  it('removes the record, its index entry and its vector, keeping the key', async () => {
    const { db, preferences, credentials } = freshStore();
    await db.writeData('rider');
    const cipherText = preferences.getString('User')!;
    expect(await db.removeData()).toBe(true);
    expect(await db.readData()).toBe('');
    expect(await db.removeData()).toBe(false);
    expect(preferences.snapshot()).toEqual({ randomKeyList: [] });
    expect(preferences.has(cipherText)).toBe(false);
    expect(credentials.keys.has('LocalDB')).toBe(true);
  });

  it("leaves an earlier record's entries in place when removing the current one", async () => {
    const { db, preferences } = freshStore();
    await db.writeData('a');
    const a = preferences.getString('User')!;
    const aIv = preferences.getStringList('randomKeyList')![0];
    await db.writeData('b');
    await db.removeData();
    expect(preferences.getStringList('randomKeyList')).toEqual([aIv]);
    expect(preferences.getString(a)).toBe('0');
    await db.writeData('c');
    expect(preferences.getString(preferences.getString('User')!)).toBe('1');
    expect(await db.readData()).toBe('c');
  });

  it.each([
    ['the vector list', (name: string) => name === 'randomKeyList'],
    ['the index entry', (name: string) => name !== 'randomKeyList' && name !== 'User'],
    ['"User"', (name: string) => name === 'User'],
  ])(
    'gives false when the device refuses %s, and the earlier record stays readable',
    async (_what, refuse) => {
      const { db, preferences } = freshStore();
      await db.writeData('old');
      preferences.refuse = refuse;
      expect(await db.writeData('new')).toBe(false);
      preferences.refuse = () => false;
      expect(await db.readData()).toBe('old');
    },
  );

  it('gives false from remove when the device refuses to delete "User", and keeps the record', async () => {
    const { db, preferences } = freshStore();
    await db.writeData('kept');
    preferences.refuse = () => true;
    expect(await db.removeData()).toBe(false);
    preferences.refuse = () => false;
    expect(await db.readData()).toBe('kept');
  });
});

/** Each case breaks a freshly written record ("rider", 5 bytes, so 11 bytes of padding). */
type Breakage = (
  preferences: MemoryPreferences,
  credentials: MemoryCredentials,
) => Promise<unknown>;

async function replaceCipher(preferences: MemoryPreferences, change: (cipher: Buffer) => Buffer) {
  const old = preferences.getString('User')!;
  const changed = change(Buffer.from(old, 'base64')).toString('base64');
  await preferences.setString(changed, preferences.getString(old)!);
  await preferences.setString('User', changed);
}

describe('LocalDB broken state', () => {
  it.each<[string, Breakage, new (message?: string) => Error]>([
    [
      'a "User" that is not Base64',
      async (p) => {
        await p.setString('not Base64!', '0');
        await p.setString('User', 'not Base64!');
      },
      CipherFormatError,
    ],
    [
      'a "User" with Base64 that has lost its padding',
      async (p) => {
        const bare = p.getString('User')!.replace(/=+$/, '');
        await p.setString(bare, '0');
        await p.setString('User', bare);
      },
      CipherFormatError,
    ],
    ['a missing index entry', (p) => p.remove(p.getString('User')!), StoreFormatError],
    [
      'an index that is not decimal',
      (p) => p.setString(p.getString('User')!, 'zero'),
      StoreFormatError,
    ],
    ['an index past the list', (p) => p.setString(p.getString('User')!, '1'), StoreFormatError],
    ['a missing vector list', (p) => p.remove('randomKeyList'), StoreFormatError],
    ['a missing list element', (p) => p.setStringList('randomKeyList', []), StoreFormatError],
    [
      'a vector that is not Base64',
      (p) => p.setStringList('randomKeyList', ['%%%%']),
      CipherFormatError,
    ],
    [
      'a vector of 8 bytes',
      (p) => p.setStringList('randomKeyList', ['AAAAAAAAAAA=']),
      CipherFormatError,
    ],
    ['a "User" that holds a list', (p) => p.setStringList('User', ['x']), StoreFormatError],
    [
      'a padding byte of zero',
      (p) =>
        replaceCipher(p, (c) => {
          c[c.length - 1] = (c[c.length - 1] ?? 0) ^ 11;
          return c;
        }),
      CipherFormatError,
    ],
    [
      'a padding byte that disagrees with the others',
      (p) =>
        replaceCipher(p, (c) => {
          c[c.length - 2] = (c[c.length - 2] ?? 0) ^ 1;
          return c;
        }),
      CipherFormatError,
    ],
    [
      'a truncated ciphertext',
      (p) => replaceCipher(p, (c) => c.subarray(0, c.length - 1)),
      CipherFormatError,
    ],
    ['an empty ciphertext', (p) => replaceCipher(p, () => Buffer.alloc(0)), CipherFormatError],
    ['a lost key', async (_p, c) => c.keys.clear(), StoreFormatError],
  ])('fails the read on %s and changes nothing', async (_what, breakIt, errorType) => {
    const { db, preferences, credentials } = freshStore();
    await db.writeData('rider');
    await breakIt(preferences, credentials);
    const before = preferences.snapshot();
    const keys = [...credentials.keys];
    const puts = credentials.puts;

    // A new instance, as at the next start, so nothing is remembered from the write.
    const later = new LocalDB({ preferences, credentials, random: secureRandom });
    await expect(later.readData()).rejects.toThrow(errorType);
    expect(preferences.snapshot()).toEqual(before);
    expect([...credentials.keys]).toEqual(keys);
    expect(credentials.puts).toBe(puts);
  });

  it('fails the read on a legacy key of the wrong length and keeps the entry', async () => {
    const preferences = new MemoryPreferences({
      User: 'AAAAAAAAAAAAAAAAAAAAAA==',
      'AAAAAAAAAAAAAAAAAAAAAA==': '0',
      randomKeyList: ['AAAAAAAAAAAAAAAAAAAAAA=='],
      randomKey: randomBytes(16).toString('base64'),
    });
    const credentials = new CountingCredentials();
    const db = new LocalDB({ preferences, credentials, random: secureRandom });
    await expect(db.readData()).rejects.toThrow(CipherFormatError);
    expect(preferences.has('randomKey')).toBe(true);
    expect(credentials.puts).toBe(0);
  });

  it('fails remove on a missing index entry after deleting "User"', async () => {
    const { db, preferences } = freshStore();
    await db.writeData('rider');
    await preferences.remove(preferences.getString('User')!);
    await expect(db.removeData()).rejects.toThrow(StoreFormatError);
    expect(await db.readData()).toBe('');
  });
});

describe('what LocalDB keeps beside the record', () => {
  it('encrypts it under the record key with a vector of its own, and reads it back', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    await db.writeData('rider');
    expect(await db.writeCompanion('Figures', '{"n":1}')).toBe(true);
    const stored = Buffer.from(preferences.getString('User.Figures')!, 'base64');
    expect(nodeDecrypt(rawKey, stored.subarray(0, 16), stored.subarray(16))).toBe('{"n":1}');
    expect(await db.readCompanion('Figures')).toBe('{"n":1}');
    // The record itself and its vector list are untouched.
    expect(nodeReadCurrent(preferences, rawKey)).toBe('rider');
    expect(preferences.getStringList('randomKeyList')).toHaveLength(1);
  });

  it.each([
    ['Logout', (db: LocalDB) => db.removeData()],
    ['a new sign-in', (db: LocalDB) => db.writeData('another rider')],
  ])('is gone after %s', async (_case, change) => {
    const { db } = freshStore();
    await db.writeData('rider');
    await db.writeCompanion('Figures', 'kept');
    await change(db);
    expect(await db.readCompanion('Figures')).toBe('');
  });

  it('is not kept when no record is stored', async () => {
    const { db, preferences } = freshStore();
    expect(await db.writeCompanion('Figures', 'orphan')).toBe(false);
    expect(preferences.has('User.Figures')).toBe(false);
  });
});

describe('two windows of the app on one device', () => {
  it('a window removes only the record it holds, never a sign-in made in another', async () => {
    const preferences = new MemoryPreferences();
    const credentials = new MemoryCredentials();
    const stale = new LocalDB({ preferences, credentials, random: secureRandom });
    const other = new LocalDB({ preferences, credentials, random: secureRandom });
    await stale.writeData('first rider');
    await other.writeData('second rider');
    expect(stale.holdsCurrentRecord()).toBe(false);
    expect(await stale.removeData()).toBe(false);
    expect(await other.readData()).toBe('second rider');
    expect(other.holdsCurrentRecord()).toBe(true);
    expect(await other.removeData()).toBe(true);
  });
});
