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

/** Where the page's first inline step leaves its early read of a key. */
export const earlyKeyReadGlobal = '__pelloraEarlyKeyRead';

/** Where it leaves the key its service worker read for this page's navigation, if it asked. */
export const workerKeyReadGlobal = '__pelloraWorkerKeyRead';

/** What a page asks its service worker for: the key read at the page's own navigation. */
export const workerKeyReadRequest = 'pellora:key-read';

/** Timing marks of the two early reads' answers, for the bench to compare. */
export const workerKeyMark = 'pellora:key-from-worker';
export const pageKeyMark = 'pellora:key-from-page';

/** The file the service worker loads the key relay from, beside itself. */
export const workerKeyRelayFile = 'key-relay.js';

/**
 * The text of an inline script for the page's head. When the preference item `whenItem` is on
 * the device (a record is stored, so its key is the first thing the start-up asks for), it opens
 * the credential store and reads the key `name` while the page's own scripts are still being
 * fetched and parsed: the open is most of the start-up read's own time, and it no longer waits
 * for them. It leaves a promise under {@link earlyKeyReadGlobal} of the open database and what
 * it read, null on any failure (the store then opens as it always does). A page its service
 * worker controls also asks the worker for the key the worker began reading when the navigation
 * passed through it, long before the page could: a promise of it (or of null) is left under
 * {@link workerKeyReadGlobal}. Written out in full (ES5, no helpers) so that the page's
 * Content-Security-Policy can allow it by its hash.
 */
export function earlyKeyReadScript(name: string, whenItem: string): string {
  const store = JSON.stringify(credentialsStore);
  return (
    '(function(w){try{' +
    `if(w.localStorage.getItem(${JSON.stringify(whenItem)})===null)return;` +
    'var s=w.navigator.serviceWorker,c=s&&s.controller,' +
    'mark=function(n){try{w.performance.mark(n)}catch(e){}};' +
    `if(c){var m=new MessageChannel();w[${JSON.stringify(workerKeyReadGlobal)}]=new Promise(function(done){` +
    `m.port1.onmessage=function(e){mark(${JSON.stringify(workerKeyMark)});done(e.data)};` +
    `c.postMessage(${JSON.stringify(workerKeyReadRequest)},[m.port2])})}` +
    `var r=w.indexedDB.open(${JSON.stringify(credentialsDatabase)},1);` +
    `w[${JSON.stringify(earlyKeyReadGlobal)}]=new Promise(function(done){` +
    `r.onupgradeneeded=function(){r.result.createObjectStore(${store})};` +
    'r.onerror=r.onblocked=function(){done(null)};' +
    'r.onsuccess=function(){var db=r.result,read={db:db,name:null};try{' +
    `var q=db.transaction(${store},"readonly").objectStore(${store}).get(${JSON.stringify(name)});` +
    `q.onsuccess=function(){mark(${JSON.stringify(pageKeyMark)});read.name=${JSON.stringify(name)};read.value=q.result;done(read)};` +
    'q.onerror=function(){done(read)}}catch(e){done(read)}}' +
    '})}catch(e){}})(window)'
  );
}

/**
 * The text of a classic script for the service worker (loaded with importScripts). For every
 * navigation that passes through the worker it starts reading the key `name` from the credential
 * store, for the page the navigation makes, and answers that page's request with the CryptoKey
 * with its name (the key as it is: a structured clone keeps it non-extractable; null for none). The page asks for it before its
 * own scripts run; by then the worker's read, begun before the page's first byte, is usually
 * done. A read no page asks for within a few seconds is dropped.
 */
export function workerKeyRelayScript(name: string): string {
  const store = JSON.stringify(credentialsStore);
  return (
    '(function(s){var reads=new Map();' +
    'function read(){return new Promise(function(done){try{' +
    `var r=s.indexedDB.open(${JSON.stringify(credentialsDatabase)},1);` +
    `r.onupgradeneeded=function(){r.result.createObjectStore(${store})};` +
    'r.onerror=r.onblocked=function(){done(null)};' +
    'r.onsuccess=function(){var db=r.result,end=function(k){db.close();done(k)};try{' +
    `var q=db.transaction(${store},"readonly").objectStore(${store}).get(${JSON.stringify(name)});` +
    'q.onsuccess=function(){end(q.result instanceof CryptoKey?q.result:null)};' +
    'q.onerror=function(){end(null)}}catch(e){end(null)}}}catch(e){done(null)}})}' +
    "s.addEventListener('fetch',function(e){var id=e.resultingClientId;" +
    "if(e.request.mode!=='navigate'||!id)return;reads.set(id,read());" +
    'setTimeout(function(){reads.delete(id)},5000)});' +
    "s.addEventListener('message',function(e){var port=e.ports&&e.ports[0],from=e.source;" +
    `if(e.data!==${JSON.stringify(workerKeyReadRequest)}||!port||!from)return;` +
    'var p=reads.get(from.id)||read();reads.delete(from.id);' +
    `e.waitUntil(p.then(function(k){port.postMessage({name:${JSON.stringify(name)},key:k})}))})` +
    '})(self)'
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

/** A promise the page's first step left under `global`, taken off the page so that only one store gets it. */
function takeFromPage(global: string): Promise<unknown> {
  const page = globalThis as unknown as Record<string, unknown>;
  const early = page[global];
  delete page[global];
  return early instanceof Promise ? early : Promise.resolve(undefined);
}

/** The page's first step's own read of the credential store. */
function takeEarlyKeyRead(): Promise<EarlyKeyRead | undefined> {
  return takeFromPage(earlyKeyReadGlobal).then(
    (read: unknown) => (isEarlyKeyRead(read) ? read : undefined),
    () => undefined,
  );
}

/** A key the service worker read for this page. */
interface WorkerKeyRead {
  readonly name: string;
  readonly key: CryptoKey;
}

function isWorkerKeyRead(value: unknown): value is WorkerKeyRead {
  return (
    typeof value === 'object' &&
    value !== null &&
    'name' in value &&
    typeof value.name === 'string' &&
    'key' in value &&
    value.key instanceof CryptoKey
  );
}

/** The key the service worker read for this page, when it had one. */
function takeWorkerKeyRead(): Promise<WorkerKeyRead | undefined> {
  return takeFromPage(workerKeyReadGlobal).then(
    (read: unknown) => (isWorkerKeyRead(read) ? read : undefined),
    () => undefined,
  );
}

/** Keys in IndexedDB; CryptoKey objects are stored as they are (structured clone), never exported. */
export class IndexedDbCredentials implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly early = takeEarlyKeyRead();
  private readonly fromWorker = takeWorkerKeyRead();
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

  /**
   * The first lookup's answer from the page's first step: the worker's key when it comes first,
   * else the page's own read (which also answers when the worker had no key).
   */
  private firstAnswer(name: string): Promise<{ value: unknown } | undefined> {
    return new Promise((resolve) => {
      void this.fromWorker.then((read) => {
        if (read?.name === name) resolve({ value: read.key });
      });
      void this.early.then((early) =>
        resolve(early?.name === name ? { value: early.value } : undefined),
      );
    });
  }

  async getKey(name: string): Promise<CryptoKey | undefined> {
    const early = this.earlyAnswered ? undefined : await this.firstAnswer(name);
    this.earlyAnswered = true;
    const value: unknown =
      early !== undefined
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
