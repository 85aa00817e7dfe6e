/**
 * Protected key storage: non-extractable CryptoKeys kept in IndexedDB (database
 * "pellora_credentials", object store "keys"), apart from the preference store.
 */
export interface CredentialStore {
  /**
   * Resolves undefined both when nothing is stored under the name and when the stored value is not
   * a CryptoKey.
   */
  getKey(name: string): Promise<CryptoKey | undefined>;
  putKey(name: string, key: CryptoKey): Promise<void>;
}

export const credentialsDatabase = 'pellora_credentials';
export const credentialsStore = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keys in IndexedDB; CryptoKey objects are stored as they are (structured clone), never exported. */
export class IndexedDbCredentials implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    // Holds the promise rather than the opened database, so calls that overlap share one open.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(credentialsDatabase, 1);
      // Runs only when the database does not exist yet at version 1. The store has no key path, so
      // each put must pass its key separately.
      req.onupgradeneeded = () => req.result.createObjectStore(credentialsStore);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    }).catch((error: unknown) => {
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection for the rest of the run.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async getKey(name: string): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const value: unknown = await request(
      db.transaction(credentialsStore, 'readonly').objectStore(credentialsStore).get(name),
    );
    return value instanceof CryptoKey ? value : undefined;
  }

  async putKey(name: string, key: CryptoKey): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(credentialsStore, 'readwrite');
    tx.objectStore(credentialsStore).put(key, name);
    // Waits for the transaction, not just the put request: a request that succeeded is still
    // undone if its transaction aborts afterwards.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
