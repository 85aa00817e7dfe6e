import {
  base64Decode,
  base64Encode,
  blockSize,
  decryptRecord,
  encryptRecord,
  generateRecordKey,
  importRecordKey,
  utf8Decode,
  utf8Encode,
} from '../../platform/codecs/cipher.ts';
import { ChangeNotifier } from '../../platform/state/observable.ts';
import type { PlatformServices } from '../../platform/state/services.ts';

/** Stored state that this store could not have written: a missing entry, element or key. */
export class StoreFormatError extends Error {
  override readonly name = 'StoreFormatError';
}

export type LocalDBServices = Pick<PlatformServices, 'preferences' | 'credentials' | 'random'>;

/** The preference entries of the store, and the credential store's name for its key. */
export const userEntry = 'User';
export const ivListEntry = 'randomKeyList';
export const legacyKeyEntry = 'randomKey';
export const keyName = 'LocalDB';
/**
 * What is kept beside the record (e.g. the last figures shown) is named with this prefix. Each
 * such entry holds Base64 of its initialisation vector followed by its ciphertext, under the
 * record's key, and goes when the record goes or another record takes its place.
 */
export const companionPrefix = 'User.';

/**
 * The signed-in rider's record, kept encrypted on the device. "User" holds the Base64
 * ciphertext; an entry named by that ciphertext holds the index of its initialisation vector
 * in "randomKeyList". The AES key lives in the credential store as a non-extractable CryptoKey,
 * made at the first write. Nothing is caught: failures go to the caller. Never notifies.
 */
export class LocalDB extends ChangeNotifier {
  // Key lookups run one after another, so overlapping first writes make one key, not two.
  private keyTask: Promise<CryptoKey | undefined> = Promise.resolve(undefined);
  // Writes and removals run one after another: each reads the vector list and writes it back,
  // so two at once would lose one's vector and could leave "User" naming a vector that is gone.
  private changes: Promise<unknown> = Promise.resolve();
  // The ciphertext of the record this store last read or wrote: the one it may remove.
  private held: string | undefined;

  constructor(private readonly services: LocalDBServices) {
    super();
  }

  /** The stored record, or "" when there is none. */
  async readData(): Promise<string> {
    const cipherText = this.text(userEntry);
    if (cipherText === undefined) return '';
    const iv = base64Decode(this.ivText(this.indexOf(cipherText)));
    // Checked before the key is touched, so that a broken record moves no legacy key.
    const cipher = base64Decode(cipherText);
    const key = await this.key(false);
    const text = utf8Decode(await decryptRecord(key, iv, cipher));
    this.held = cipherText;
    return text;
  }

  /**
   * Whether the record on the device is still the one this store last read or wrote. Another
   * window of the app may have signed in or out since: the device is read again to tell.
   */
  holdsCurrentRecord(): boolean {
    this.services.preferences.reload();
    const current = this.text(userEntry);
    return current !== undefined && (this.held === undefined || current === this.held);
  }

  /** What is kept beside the record under `name`, or "" when there is none. */
  async readCompanion(name: string): Promise<string> {
    const stored = this.text(companionPrefix + name);
    if (stored === undefined) return '';
    const bytes = base64Decode(stored);
    if (bytes.length <= blockSize) throw new StoreFormatError(`Entry "${name}" is too short`);
    const key = await this.key(false);
    return utf8Decode(await decryptRecord(key, bytes.slice(0, blockSize), bytes.slice(blockSize)));
  }

  /** Keeps `text` beside the record under `name`, encrypted as the record is; false if refused. */
  writeCompanion(name: string, text: string): Promise<boolean> {
    return this.inTurn(async () => {
      if (this.text(userEntry) === undefined) return false;
      const key = await this.key(false);
      const iv = this.services.random.bytes(blockSize);
      const cipher = await encryptRecord(key, iv, utf8Encode(text));
      const stored = new Uint8Array(iv.length + cipher.length);
      stored.set(iv);
      stored.set(cipher, iv.length);
      return this.services.preferences.setString(companionPrefix + name, base64Encode(stored));
    });
  }

  private async removeCompanions(): Promise<void> {
    const { preferences } = this.services;
    for (const name of preferences.names().filter((entry) => entry.startsWith(companionPrefix))) {
      await preferences.remove(name);
    }
  }

  /**
   * Encrypts and stores the text; true once "User" is written. "" stores nothing and gives
   * false. A step the device refuses stops the write with false, so the record stored
   * before stays readable.
   */
  writeData(text: string): Promise<boolean> {
    if (text === '') return Promise.resolve(false);
    return this.inTurn(() => this.write(text));
  }

  private async write(text: string): Promise<boolean> {
    const { preferences, random } = this.services;
    const key = await this.key(true);
    const iv = random.bytes(blockSize);
    const cipherText = base64Encode(await encryptRecord(key, iv, utf8Encode(text)));
    const list = [...(this.list(ivListEntry) ?? []), base64Encode(iv)];
    if (!(await preferences.setStringList(ivListEntry, list))) return false;
    if (!(await preferences.setString(cipherText, String(list.length - 1)))) return false;
    if (!(await preferences.setString(userEntry, cipherText))) return false;
    this.held = cipherText;
    // What was kept beside the record before belongs to another session.
    await this.removeCompanions();
    return true;
  }

  /**
   * Deletes the record, its index entry, its vector and what was kept beside it; false when
   * nothing is stored, or when the device now holds another record than the one this store read
   * or wrote (a sign-in made in another window), which is left as it is.
   */
  removeData(): Promise<boolean> {
    return this.inTurn(() => this.remove());
  }

  /** Runs a change once every change asked for before it has ended, however that one ended. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const turn = this.changes.then(change, change);
    this.changes = turn.catch(() => undefined);
    return turn;
  }

  private async remove(): Promise<boolean> {
    const { preferences } = this.services;
    if (!this.holdsCurrentRecord()) return false;
    const cipherText = this.text(userEntry);
    if (cipherText === undefined) return false;
    if (!(await preferences.remove(userEntry))) return false;
    this.held = undefined;
    await this.removeCompanions();
    const index = this.indexOf(cipherText);
    if (!(await preferences.remove(cipherText))) return false;
    const list = this.list(ivListEntry);
    if (list === undefined || index >= list.length)
      throw new StoreFormatError(`No initialisation vector ${index} in "${ivListEntry}"`);
    list.splice(index, 1);
    return preferences.setStringList(ivListEntry, list);
  }

  private indexOf(cipherText: string): number {
    const indexText = this.text(cipherText);
    if (indexText === undefined) throw new StoreFormatError('The record has no index entry');
    if (!/^[+-]?\d+$/.test(indexText))
      throw new StoreFormatError(`The index entry "${indexText}" is not a decimal integer`);
    const index = Number(indexText);
    if (!Number.isSafeInteger(index) || index < 0)
      throw new StoreFormatError(`The index ${indexText} is out of range`);
    return index;
  }

  private ivText(index: number): string {
    const element = this.list(ivListEntry)?.[index];
    if (element === undefined)
      throw new StoreFormatError(`No initialisation vector ${index} in "${ivListEntry}"`);
    return element;
  }

  // The preference store refuses to read a list as a text and the other way round; that
  // is stored state of the wrong shape, reported as such.
  private text(name: string): string | undefined {
    try {
      return this.services.preferences.getString(name);
    } catch (error) {
      throw new StoreFormatError(`Entry "${name}" is not a text`, { cause: error });
    }
  }

  private list(name: string): string[] | undefined {
    try {
      return this.services.preferences.getStringList(name);
    } catch (error) {
      throw new StoreFormatError(`Entry "${name}" is not a list`, { cause: error });
    }
  }

  /** The installation's key; made only when `create` is set and there is none to find. */
  private key(create: boolean): Promise<CryptoKey> {
    const task = this.keyTask
      .catch(() => undefined)
      .then(
        async (known) => known ?? (await this.findKey()) ?? (create ? this.makeKey() : undefined),
      );
    this.keyTask = task;
    return task.then((key) => {
      if (key === undefined) throw new StoreFormatError('No key for the stored record');
      return key;
    });
  }

  /** The key in the credential store, or the legacy key beside the record, moved there. */
  private async findKey(): Promise<CryptoKey | undefined> {
    const { credentials, preferences } = this.services;
    const stored = await credentials.getKey(keyName);
    if (stored !== undefined) return stored;
    const legacy = this.text(legacyKeyEntry);
    if (legacy === undefined) return undefined;
    const key = await importRecordKey(base64Decode(legacy));
    await credentials.putKey(keyName, key);
    await preferences.remove(legacyKeyEntry);
    return key;
  }

  private async makeKey(): Promise<CryptoKey> {
    const key = await generateRecordKey();
    await this.services.credentials.putKey(keyName, key);
    return key;
  }
}
