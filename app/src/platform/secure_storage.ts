// Secrets kept on the device (the bearer token, the Safety PIN). On Android they go to the
// platform's keystore-backed storage. A browser has no truly secure store; there they are sealed
// with AES-GCM under a key that page scripts can use but never read out, so they never sit in
// localStorage or in any store as plain text.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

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
const SEALING_KEY_ID = 'sealing';
const IV_BYTES = 12;

/** A sealed secret as the database holds it. */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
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

async function loadOrCreateKey(db: IDBDatabase, crypto: Crypto): Promise<CryptoKey> {
  const stored: unknown = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_ID));
  if (stored instanceof CryptoKey) return stored;
  // Not extractable: scripts can seal and open with it, but cannot read the key itself.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored its key since the look above; the first key stored is the one
  // every tab uses, so this check and the write share one transaction.
  const transaction = db.transaction(KEY_STORE, 'readwrite');
  const keys = transaction.objectStore(KEY_STORE);
  let chosen = fresh;
  const lookAgain = keys.get(SEALING_KEY_ID);
  lookAgain.onsuccess = () => {
    const now: unknown = lookAgain.result;
    if (now instanceof CryptoKey) chosen = now;
    else keys.put(fresh, SEALING_KEY_ID);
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

/** Secrets sealed with a non-extractable AES-GCM key, all kept in the browser's IndexedDB. */
export function webSecureStore(
  indexedDB: IDBFactory = globalThis.indexedDB,
  crypto: Crypto = globalThis.crypto,
): SecureStore {
  let used = false;
  const opening = retryingOnce(() => openDatabase(indexedDB));
  const database = () => {
    used = true;
    return opening();
  };
  const sealingKey = retryingOnce(async () => loadOrCreateKey(await database(), crypto));
  const encoder = new TextEncoder();

  // The key name is bound into each seal, so a secret copied under another name does not open.
  const algorithm = (key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(key),
  });

  return {
    async read(key) {
      const db = await database();
      const sealed: unknown = await requestResult(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(key));
      if (!isSealedSecret(sealed)) return null;
      // A damaged record, or one sealed under a key that is gone, is as good as none.
      try {
        const plain = await crypto.subtle.decrypt(
          algorithm(key, new Uint8Array(sealed.iv)),
          await sealingKey(),
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
    async write(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(algorithm(key, iv), await sealingKey(), encoder.encode(value));
      const db = await database();
      const transaction = db.transaction(SECRET_STORE, 'readwrite');
      transaction.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, key);
      await transactionDone(transaction);
    },
    async delete(key) {
      // A first visit forgets any old sign-in before its first screen: with no database there is
      // nothing to forget, and making one only for that would hold the screen up. Once this store
      // has used the database, a delete waits for it, so that it comes after any write before it.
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
