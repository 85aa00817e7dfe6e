// The local store on a broken device, what it keeps beside the record, and two windows of the app
// sharing one device.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherFormatError } from '../../platform/codecs/cipher.ts';
import { secureRandom } from '../../platform/edges/random.ts';
import { LocalDB, StoreFormatError } from './db.ts';
import { MemoryCredentials, MemoryPreferences } from '../../test_support/memory_edges.ts';
import {
  nodeDecrypt,
  CountingCredentials,
  storeWithKnownKey,
  freshStore,
  nodeReadCurrent,
} from '../../test_support/local_db_rig.ts';

/** Each case breaks a freshly written record ("rider", 5 bytes, so 11 bytes of padding). */
type Breakage = (
  preferences: MemoryPreferences,
  credentials: MemoryCredentials,
) => Promise<unknown>;

/**
 * The index entry is named by the ciphertext, so a changed ciphertext needs a copy of it under the
 * new name. Without that, the read would stop with StoreFormatError at the missing index and not
 * reach the decryption under test.
 */
async function replaceCipher(preferences: MemoryPreferences, change: (cipher: Buffer) => Buffer) {
  const old = preferences.getString('User')!;
  const changed = change(Buffer.from(old, 'base64')).toString('base64');
  await preferences.setString(changed, preferences.getString(old)!);
  await preferences.setString('User', changed);
}

describe('LocalDB broken state', () => {
  // The error type tells where the read stopped. StoreFormatError means an entry, a list element
  // or the key is missing or has the wrong shape; CipherFormatError means the bytes were found but
  // could not be decoded or decrypted.
  it.each<[string, Breakage, new (message?: string) => Error]>([
    [
      'a "User" that is not Base64',
      async (p) => {
        // The index entry is given so that the lookup passes and the failure comes from decoding
        // the Base64 of "User".
        await p.setString('not Base64!', '0');
        await p.setString('User', 'not Base64!');
      },
      CipherFormatError,
    ],
    [
      'a "User" with Base64 that has lost its padding',
      async (p) => {
        // The ciphertext is one block of 16 bytes, which is 24 Base64 characters ending in "==".
        // Stripping them leaves 22, and the decoder has to refuse that instead of filling it up.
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
          // In counter mode, flipping a bit of the ciphertext flips the same bit of the text. The
          // last padding byte is 11, and 11 ^ 11 gives 0, a length PKCS#7 does not allow.
          c[c.length - 1] = (c[c.length - 1] ?? 0) ^ 11;
          return c;
        }),
      CipherFormatError,
    ],
    [
      'a padding byte that disagrees with the others',
      (p) =>
        replaceCipher(p, (c) => {
          // This turns the padding byte before the last from 11 into 10 while the last still says
          // 11, so checking only the final byte would miss it.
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
    // Taken after the breakage, so the comparison below covers only what the read itself does.
    const before = preferences.snapshot();
    const keys = [...credentials.keys];
    const puts = credentials.puts;

    // A new instance, as at the next start, so nothing is remembered from the write.
    const later = new LocalDB({ preferences, credentials, random: secureRandom });
    await expect(later.readData()).rejects.toThrow(errorType);
    expect(preferences.snapshot()).toEqual(before);
    expect([...credentials.keys]).toEqual(keys);
    // For the lost key this matters most: a read asks for the key without leave to create one,
    // because a new key could not decrypt the old record.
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
    // The vector and the ciphertext both decode to 16 bytes, so the read gets as far as the key.
    // 16 bytes is half the length needed, and the import fails before the key is put in the
    // credential store or "randomKey" is removed.
    await expect(db.readData()).rejects.toThrow(CipherFormatError);
    expect(preferences.has('randomKey')).toBe(true);
    expect(credentials.puts).toBe(0);
  });

  it('fails remove on a missing index entry after deleting "User"', async () => {
    const { db, preferences } = freshStore();
    await db.writeData('rider');
    await preferences.remove(preferences.getString('User')!);
    // "User" is deleted before the index is looked up, so the call rejects although the record is
    // already gone. The read after it therefore finds nothing and gives "".
    await expect(db.removeData()).rejects.toThrow(StoreFormatError);
    expect(await db.readData()).toBe('');
  });
});

describe('what LocalDB keeps beside the record', () => {
  it('encrypts it under the record key with a vector of its own, and reads it back', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    await db.writeData('rider');
    expect(await db.writeCompanion('Figures', '{"n":1}')).toBe(true);
    // One entry carries both parts: the first 16 bytes are the vector and the rest is ciphertext.
    // Here 7 bytes of text pad to 16, so 32 bytes are stored.
    const stored = Buffer.from(preferences.getString('User.Figures')!, 'base64');
    expect(nodeDecrypt(rawKey, stored.subarray(0, 16), stored.subarray(16))).toBe('{"n":1}');
    expect(await db.readCompanion('Figures')).toBe('{"n":1}');
    // The record itself and its vector list are untouched.
    expect(nodeReadCurrent(preferences, rawKey)).toBe('rider');
    // A companion's vector stays out of the shared list, so it cannot shift the indexes that
    // records depend on.
    expect(preferences.getStringList('randomKeyList')).toHaveLength(1);
  });

  it.each([
    ['Logout', (db: LocalDB) => db.removeData()],
    ['a new sign-in', (db: LocalDB) => db.writeData('another rider')],
  ])('is gone after %s', async (_case, change) => {
    const { db } = freshStore();
    await db.writeData('rider');
    await db.writeCompanion('Figures', 'kept');
    // Removing a record and writing a new one both clear every entry with the "User." prefix, so
    // one rider's figures do not show up for the next.
    await change(db);
    expect(await db.readCompanion('Figures')).toBe('');
  });

  it('is not kept when no record is stored', async () => {
    const { db, preferences } = freshStore();
    // The check for "User" runs inside the queue of changes, so a companion asked for after a
    // removal also finds no record and is refused.
    expect(await db.writeCompanion('Figures', 'orphan')).toBe(false);
    expect(preferences.has('User.Figures')).toBe(false);
  });
});

describe('two windows of the app on one device', () => {
  it('a window removes only the record it holds, never a sign-in made in another', async () => {
    const preferences = new MemoryPreferences();
    const credentials = new MemoryCredentials();
    // The two instances share the device's entries and key, but each remembers for itself which
    // ciphertext it last read or wrote.
    const stale = new LocalDB({ preferences, credentials, random: secureRandom });
    const other = new LocalDB({ preferences, credentials, random: secureRandom });
    await stale.writeData('first rider');
    await other.writeData('second rider');
    // The second write replaced "User", so it no longer equals the ciphertext that `stale` holds.
    // The comparison is on ciphertexts, so even the same text written again by another window
    // would count as a different record.
    expect(stale.holdsCurrentRecord()).toBe(false);
    expect(await stale.removeData()).toBe(false);
    expect(await other.readData()).toBe('second rider');
    expect(other.holdsCurrentRecord()).toBe(true);
    expect(await other.removeData()).toBe(true);
  });
});
