// The local store's cipher, its legacy key and its entries, checked against Node's own AES and
// Base64 (see the rig).
import { createCipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { secureRandom } from '../../platform/edges/random.ts';
import { LocalDB } from './db.ts';
import { MemoryCredentials, MemoryPreferences } from '../../test_support/memory_edges.ts';
import {
  nodeEncrypt,
  CountingCredentials,
  SlowPreferences,
  storeWithKnownKey,
  freshStore,
  nodeReadCurrent,
  fixedIv,
} from '../../test_support/local_db_rig.ts';

describe('LocalDB cipher', () => {
  it('writes a record that Node decrypts with aes-256-ctr and PKCS#7 to the same text', async () => {
    // The first write goes through the credential store's known key, so Node, holding the same raw
    // key, can decrypt independently. It leaves three entries: "User" with the ciphertext, an
    // entry named by that ciphertext with index "0", and a vector list of length one.
    const { db, preferences, rawKey } = await storeWithKnownKey();
    const record = '{"UserID":7,"UserName":"आशा 🚲"}';
    expect(await db.writeData(record)).toBe(true);
    expect(nodeReadCurrent(preferences, rawKey)).toBe(record);
    const cipherText = preferences.getString('User')!;
    expect(preferences.getString(cipherText)).toBe('0');
    expect(preferences.getStringList('randomKeyList')).toHaveLength(1);
  });

  // Each row is a 16-byte starting counter. A cipher that counted only the low 32 or 64 bits would
  // agree with Node until a carry left that part, then produce a different keystream.
  it.each([
    ['the last byte', [...Array(15).fill(0x11), 0xfe]],
    ['eight bytes', [...Array(8).fill(0x22), ...Array(8).fill(0xff)]],
    ['fifteen bytes', [0x01, ...Array(15).fill(0xff)]],
    ['the whole block, wrapping to zero', Array(16).fill(0xff)],
  ])('counts the counter up as one 128-bit number, carrying across %s', async (_what, iv) => {
    const { db, preferences, rawKey } = await storeWithKnownKey(fixedIv(iv));
    // 100 bytes pad to 112, which is seven blocks, so the counter is raised six times. Starting
    // from a last byte of 0xfe, the second block uses 0xff and the third needs the carry.
    const record = 'x'.repeat(100);
    await db.writeData(record);
    expect(nodeReadCurrent(preferences, rawKey)).toBe(record);
    expect(await db.readData()).toBe(record);
  });

  // In counter mode, one key with one vector gives the same keystream again, so equal texts would
  // give equal ciphertexts. The ciphertext is also the name of the index entry, so the second
  // write would then overwrite the first one's index.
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
    // The one-block row has 16 bytes, and PKCS#7 then adds a whole block of padding, giving 32
    // bytes of ciphertext. The byte-order mark row fails if the decoder drops a leading U+FEFF, as
    // TextDecoder does by default.
    const { db, preferences, rawKey } = await storeWithKnownKey();
    expect(await db.writeData(text)).toBe(true);
    expect(await db.readData()).toBe(text);
    expect(nodeReadCurrent(preferences, rawKey)).toBe(text);
  });

  it('stores a lone surrogate, which UTF-8 cannot carry, as U+FFFD', async () => {
    const { db } = await storeWithKnownKey();
    // The loss happens while encoding, so the write itself succeeds and the replacement character
    // is what is really stored.
    await db.writeData('a\uD800b');
    expect(await db.readData()).toBe('a\uFFFDb');
  });

  it('reads malformed UTF-8 in a record with U+FFFD in its place', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    const iv = randomBytes(16);
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it, so 0xc3 alone is replaced and
    // "(" survives. 0xff is not valid anywhere in UTF-8 and is replaced as well.
    const plain = Buffer.from([0x61, 0xc3, 0x28, 0xff, 0x62]);
    const cipher = createCipheriv('aes-256-ctr', rawKey, iv);
    // Node adds no padding in counter mode, so PKCS#7 is applied by hand: 5 bytes of text plus 11
    // bytes of value 11 make one block of 16.
    const padded = Buffer.concat([plain, Buffer.alloc(11, 11)]);
    const cipherText = Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
    // The entries are laid out by hand because writeData takes a string and could not produce
    // malformed bytes. The read follows them in reverse: "User" gives the ciphertext, its entry
    // gives index 0, and the list gives the vector.
    await preferences.setStringList('randomKeyList', [iv.toString('base64')]);
    await preferences.setString(cipherText, '0');
    await preferences.setString('User', cipherText);
    expect(await db.readData()).toBe('a\uFFFD(\uFFFDb');
  });

  it('gives back any Unicode text it stored', async () => {
    // The text has at least one unit because writeData refuses "". Whole graphemes keep lone
    // surrogates out, since those come back changed. Each run has its own store, so no vectors or
    // keys carry over between texts.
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
    // The old layout differs from the current one only in where the key is: here it is plain
    // Base64 among the preferences, and the credential store starts empty.
    const preferences = new MemoryPreferences({
      User: cipherText,
      [cipherText]: '0',
      randomKeyList: [iv.toString('base64')],
      randomKey: rawKey.toString('base64'),
    });
    const credentials = new CountingCredentials();
    const db = new LocalDB({ preferences, credentials, random: secureRandom });

    // The read finds no key in the credential store, imports the legacy one, puts it there and
    // only then removes "randomKey". With that order, a failing put still leaves the key in the
    // preferences.
    expect(await db.readData()).toBe(record);
    expect(preferences.has('randomKey')).toBe(false);
    const moved = credentials.keys.get('LocalDB');
    expect(moved?.extractable).toBe(false);
    expect(moved?.algorithm).toMatchObject({ name: 'AES-CTR', length: 256 });

    // A later run finds the key where it was moved, and later writes still use it.
    const later = new LocalDB({ preferences, credentials, random: secureRandom });
    expect(await later.readData()).toBe(record);
    await later.writeData('next');
    // Node decrypts with the old raw key, so the later write did not generate a new one. The
    // single put counted below is the move itself.
    expect(nodeReadCurrent(preferences, rawKey)).toBe('next');
    expect(credentials.puts).toBe(1);
  });

  it('prefers the key in the credential store to a leftover "randomKey"', async () => {
    const { db, preferences, rawKey } = await storeWithKnownKey();
    // The leftover is a different random key. Had it been chosen, Node could not read the record
    // with rawKey.
    await preferences.setString('randomKey', randomBytes(32).toString('base64'));
    await db.writeData('record');
    expect(nodeReadCurrent(preferences, rawKey)).toBe('record');
    expect(await db.readData()).toBe('record');
  });
});

describe('LocalDB entries', () => {
  it('gives "" and false on a fresh store and makes no key', async () => {
    const { db, preferences, credentials } = freshStore();
    // Both calls stop at the missing "User" entry, before any key lookup, so merely looking at an
    // empty store leaves no trace on the device.
    expect(await db.readData()).toBe('');
    expect(await db.removeData()).toBe(false);
    expect(credentials.puts).toBe(0);
    expect(preferences.writes).toEqual([]);
  });

  it('refuses an empty text and leaves every entry and the key as they were', async () => {
    const { db, preferences, credentials } = freshStore();
    // readData gives "" when there is no record, so a stored "" could not be told from an empty
    // store. The refusal comes before the key is asked for.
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
    // The writes queue in the order they were called, so "b" ends up current. The read looks for
    // "User" at once, before either queued write has begun, and returns "" without needing a key.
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
    // Traced in order: "second" makes the list two long, the removal takes index 1 out again,
    // "third" goes in at index 1 and "fourth" at index 2. That leaves the vectors of "first",
    // "third" and "fourth".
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
    // An index is the list length minus one at the time of writing, so the two writes get 0 and 1.
    // Replacing a record deletes neither the old index entry nor its vector.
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
    // The list entry stays behind as an empty array, so the next write starts again at index 0.
    // The key is kept for that write too.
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
    // Removing "b" takes out index 1, the last element, so index 0 still leads to the vector of
    // "a". The next write, "c", then reuses index 1.
    await db.removeData();
    expect(preferences.getStringList('randomKeyList')).toEqual([aIv]);
    expect(preferences.getString(a)).toBe('0');
    await db.writeData('c');
    expect(preferences.getString(preferences.getString('User')!)).toBe('1');
    expect(await db.readData()).toBe('c');
  });

  // Index entries are named by a ciphertext that is not known in advance, so the second row
  // matches any name that is neither of the two fixed ones.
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
      // "User" is written last, so a refusal at any of the three steps leaves it naming the old
      // ciphertext. Vectors are appended, so the old record's index 0 stays right even if the new
      // vector was already stored.
      expect(await db.writeData('new')).toBe(false);
      preferences.refuse = () => false;
      expect(await db.readData()).toBe('old');
    },
  );

  it('gives false from remove when the device refuses to delete "User", and keeps the record', async () => {
    const { db, preferences } = freshStore();
    await db.writeData('kept');
    preferences.refuse = () => true;
    // Deleting "User" is the first change a removal makes. When that is refused it stops there,
    // with the index entry and the vector still in place.
    expect(await db.removeData()).toBe(false);
    preferences.refuse = () => false;
    expect(await db.readData()).toBe('kept');
  });
});
