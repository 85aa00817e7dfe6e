/**
 * Protected key storage: non-extractable CryptoKeys kept in IndexedDB (database
 * "pellora_credentials", object store "keys"), apart from the preference store.
 */
export interface CredentialStore {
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

/** Where the page's first inline step leaves its early read of a key. */
export const earlyKeyReadGlobal = '__pelloraEarlyKeyRead';

/**
 * The text of an inline script for the page's head. When the preference item `whenItem` is on
 * the device (a record is stored, so its key is the first thing the start-up asks for), it opens
 * the credential store and reads the key `name` while the page's own scripts are still being
 * fetched and parsed: the open is most of the start-up read's own time, and it no longer waits
 * for them. It leaves a promise under {@link earlyKeyReadGlobal} of the open database and what
 * it read, null on any failure (the store then opens as it always does). Written out in full
 * (ES5, no helpers) so that the page's Content-Security-Policy can allow it by its hash.
 */
export function earlyKeyReadScript(name: string, whenItem: string): string {
  const store = JSON.stringify(credentialsStore);
  return (
    '(function(w){try{' +
    `if(w.localStorage.getItem(${JSON.stringify(whenItem)})===null)return;` +
    `var r=w.indexedDB.open(${JSON.stringify(credentialsDatabase)},1);` +
    `w[${JSON.stringify(earlyKeyReadGlobal)}]=new Promise(function(done){` +
    `r.onupgradeneeded=function(){r.result.createObjectStore(${store})};` +
    'r.onerror=r.onblocked=function(){done(null)};' +
    'r.onsuccess=function(){var db=r.result,read={db:db,name:null};try{' +
    `var q=db.transaction(${store},"readonly").objectStore(${store}).get(${JSON.stringify(name)});` +
    `q.onsuccess=function(){read.name=${JSON.stringify(name)};read.value=q.result;done(read)};` +
    'q.onerror=function(){done(read)}}catch(e){done(read)}}' +
    '})}catch(e){}})(window)'
  );
}

/** What the page's first step read: the open database and, when it could, one key's entry. */
interface EarlyKeyRead {
  readonly db: IDBDatabase;
  /** The name of the key read, or null when the read failed. */
  readonly name: string | null;
  readonly value?: unknown;
}

function isEarlyKeyRead(value: unknown): value is EarlyKeyRead {
  return (
    typeof value === 'object' &&
    value !== null &&
    'db' in value &&
    value.db instanceof IDBDatabase &&
    'name' in value &&
    (value.name === null || typeof value.name === 'string')
  );
}

/** The page's first step's read, taken off the page so that only one store gets it. */
function takeEarlyKeyRead(): Promise<EarlyKeyRead | undefined> {
  const page = globalThis as unknown as Record<string, unknown>;
  const early = page[earlyKeyReadGlobal];
  delete page[earlyKeyReadGlobal];
  if (!(early instanceof Promise)) return Promise.resolve(undefined);
  return early.then(
    (read: unknown) => (isEarlyKeyRead(read) ? read : undefined),
    () => undefined,
  );
}

/** Keys in IndexedDB; CryptoKey objects are stored as they are (structured clone), never exported. */
export class IndexedDbCredentials implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly early = takeEarlyKeyRead();
  // The early read answers the first lookup only: any write after it may have changed the key.
  private earlyAnswered = false;

  private open(): Promise<IDBDatabase> {
    this.db ??= this.early
      .then((early) => early?.db ?? this.openAnew())
      .catch((error: unknown) => {
        this.db = undefined;
        throw error;
      });
    return this.db;
  }

  private openAnew(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(credentialsDatabase, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(credentialsStore);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
  }

  async getKey(name: string): Promise<CryptoKey | undefined> {
    const early = this.earlyAnswered ? undefined : await this.early;
    this.earlyAnswered = true;
    const value: unknown =
      early?.name === name
        ? early.value
        : await request(
            (await this.open())
              .transaction(credentialsStore, 'readonly')
              .objectStore(credentialsStore)
              .get(name),
          );
    return value instanceof CryptoKey ? value : undefined;
  }

  async putKey(name: string, key: CryptoKey): Promise<void> {
    this.earlyAnswered = true;
    const db = await this.open();
    const tx = db.transaction(credentialsStore, 'readwrite');
    tx.objectStore(credentialsStore).put(key, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
