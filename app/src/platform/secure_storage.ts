// Secrets kept on the device (the bearer token, the Safety PIN). On Android they go to the
// platform's keystore-backed storage. A browser has no truly secure store; there they are sealed
// with AES-256-GCM and kept in IndexedDB, so they never sit in localStorage or in any store as
// plain text.
//
// Where the page has WebCrypto (served over HTTPS or from localhost) the key is a WebCrypto key that
// page scripts can use but never read out. A page served over plain http from another address (the
// printed link, opened on a phone on the same network) has no WebCrypto: there a library's AES-GCM
// seals the same records under a key of plain bytes, kept beside them. Sealing on such a page rather
// than keeping the secrets as plain text keeps one stored form on every page; what is lost is only
// that a script running in the page could copy the key itself, and such a script could read the
// secrets through this store with either kind of key.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PageCrypto, SealingKeys } from './sealing_keys.ts';

export type { PageCrypto } from './sealing_keys.ts';

export interface SecureStore {
  /** The stored text, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Android's secure storage. Its string methods store texts as given (its get/set would JSON-encode them and turn date-like texts into dates). */
export const nativeSecureStore: SecureStore = {
  read: (key) => SecureStorage.getItem(key),
  write: (key, value) => SecureStorage.setItem(key, value),
  delete: (key) => SecureStorage.removeItem(key),
};

const DATABASE_NAME = 'ombrix-secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const IV_BYTES = 12;

/** A sealed secret as the database holds it: the IV, and the cipher text with its tag. */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

/** WebCrypto keys: not extractable, so scripts can seal and open with them but cannot read the key itself. */
function webCryptoKeys(subtle: SubtleCrypto): SealingKeys<CryptoKey> {
  const algorithm = (iv: Uint8Array<ArrayBuffer>, context: Uint8Array<ArrayBuffer>): AesGcmParams => ({ name: 'AES-GCM', iv, additionalData: context });
  return {
    id: 'sealing',
    isKey: (value): value is CryptoKey => value instanceof CryptoKey,
    make: () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    seal: (key, iv, context, plain) => subtle.encrypt(algorithm(iv, context), key, plain),
    open: async (key, iv, context, data) => new Uint8Array(await subtle.decrypt(algorithm(iv, context), key, data)),
  };
}

/** AES-GCM under the store's one key, whatever its kind. */
interface Sealer {
  seal(iv: Uint8Array<ArrayBuffer>, context: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  open(iv: Uint8Array<ArrayBuffer>, context: Uint8Array<ArrayBuffer>, data: ArrayBuffer): Promise<Uint8Array>;
}

async function sealerOf<K>(db: IDBDatabase, keys: SealingKeys<K>): Promise<Sealer> {
  const key = await loadOrCreateKey(db, keys);
  return {
    seal: (iv, context, plain) => keys.seal(key, iv, context, plain),
    open: (iv, context, data) => keys.open(key, iv, context, data),
  };
}

/** The sealer this page can have; the library's cipher is loaded only by a page without WebCrypto. */
async function sealerFor(db: IDBDatabase, crypto: PageCrypto): Promise<Sealer> {
  if (crypto.subtle !== undefined) return sealerOf(db, webCryptoKeys(crypto.subtle));
  const { libraryKeys } = await import('./secure_storage_library.ts');
  return sealerOf(db, libraryKeys(crypto));
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(SECRET_STORE);
  };
  return requestResult(request);
}

async function loadOrCreateKey<K>(db: IDBDatabase, keys: SealingKeys<K>): Promise<K> {
  const stored: unknown = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(keys.id));
  if (keys.isKey(stored)) return stored;
  const fresh = await keys.make();
  // Another tab may have stored its key since the look above; the first key stored is the one
  // every tab uses, so this check and the write share one transaction.
  const transaction = db.transaction(KEY_STORE, 'readwrite');
  const keyStore = transaction.objectStore(KEY_STORE);
  let chosen: K = fresh;
  const lookAgain = keyStore.get(keys.id);
  lookAgain.onsuccess = () => {
    const now: unknown = lookAgain.result;
    if (keys.isKey(now)) chosen = now;
    else keyStore.put(fresh, keys.id);
  };
  await transactionDone(transaction);
  return chosen;
}

/** Remembers a successful opening; a failed one is tried again on the next call. */
function retryingOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= make().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** Whether the browser holds the database; true where it cannot tell. */
async function databaseExists(indexedDB: IDBFactory): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  const databases = await indexedDB.databases().catch(() => null);
  return databases === null || databases.some((database) => database.name === DATABASE_NAME);
}

/** Secrets sealed with AES-GCM, all kept in the browser's IndexedDB. */
export function webSecureStore(
  indexedDB: IDBFactory = globalThis.indexedDB,
  crypto: PageCrypto = globalThis.crypto,
): SecureStore {
  let used = false;
  const opening = retryingOnce(() => openDatabase(indexedDB));
  const database = () => {
    used = true;
    return opening();
  };
  const sealer = retryingOnce(async () => sealerFor(await database(), crypto));
  const encoder = new TextEncoder();

  return {
    async read(key) {
      // Where the browser holds no database yet there is nothing to read; making one only for the
      // look would hold up the first screen of the visit after a first one.
      if (!used && !(await databaseExists(indexedDB))) return null;
      const db = await database();
      const sealed: unknown = await requestResult(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(key));
      if (!isSealedSecret(sealed)) return null;
      // A damaged record, or one sealed under a key that is gone, is as good as none.
      try {
        // The key name is bound into each seal, so a secret copied under another name does not open.
        const plain = await (await sealer()).open(new Uint8Array(sealed.iv), encoder.encode(key), sealed.data);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
    async write(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await (await sealer()).seal(iv, encoder.encode(key), encoder.encode(value));
      const db = await database();
      const transaction = db.transaction(SECRET_STORE, 'readwrite');
      transaction.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, key);
      await transactionDone(transaction);
    },
    async delete(key) {
      // A first visit forgets any old sign-in before its first screen: with no database there is
      // nothing to forget, and making one only for that would hold the screen up. Once this store
      // has used the database, a read or a delete waits for it, so that it comes after any write
      // before it.
      if (!used && !(await databaseExists(indexedDB))) return;
      const db = await database();
      const transaction = db.transaction(SECRET_STORE, 'readwrite');
      transaction.objectStore(SECRET_STORE).delete(key);
      await transactionDone(transaction);
    },
  };
}

/** An in-memory store for tests; `failReads` and `failWrites` make it behave like a broken device store. */
export function memorySecureStore(
  seed: Record<string, string> = {},
  { failWrites = false, failReads = false }: { failWrites?: boolean; failReads?: boolean } = {},
): SecureStore {
  const secrets = new Map(Object.entries(seed));
  const unavailable = () => new Error('Secure storage is not available');
  return {
    async read(key) {
      if (failReads) throw unavailable();
      return secrets.get(key) ?? null;
    },
    async write(key, value) {
      if (failWrites) throw unavailable();
      secrets.set(key, value);
    },
    async delete(key) {
      if (failWrites) throw unavailable();
      secrets.delete(key);
    },
  };
}
