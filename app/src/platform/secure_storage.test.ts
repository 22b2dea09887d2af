/*
 * Checks the browser secret store against a fake IndexedDB, and at the end the in-memory store's
 * failure switches. Two variables, the current database factory and the current page crypto, are
 * set before the web store tests write, and every store is built from whatever they hold at that
 * moment. Building another store over the same factory therefore plays a page reload, and changing
 * the crypto in between plays a page of the other kind. To inspect or damage what was kept, tests
 * go around the store and open the database directly, which works only once a write has created
 * its object stores.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStore, webSecureStore, type PageCrypto, type SecureStore } from './secure_storage.ts';
import { libraryKeys } from './secure_storage_library.ts';

const crypto = webcrypto as Crypto;
/** What a page served over plain http from another address than localhost has: random bytes, no WebCrypto. */
const insecurePageCrypto: PageCrypto = { getRandomValues: (array) => crypto.getRandomValues(array) };
let indexedDB: IDBFactory;
let pageCrypto: PageCrypto;

/** The store as a fresh page load would open it over the same browser database. */
function pageStore(): SecureStore {
  return webSecureStore(indexedDB, pageCrypto);
}

/**
 * The handlers are attached in the same turn that made the request, and IndexedDB fires its events
 * later, so neither outcome can be missed.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/** Runs one request against an object store of the database, as another script of the page could. */
async function raw<T>(storeName: string, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // No version is given, so an existing database opens as it is. With none there, this would
  // create an empty version 1, and the store's own open at version 1 would then skip the upgrade
  // that makes its object stores. Call it only after a write.
  const db = await done(indexedDB.open('ombrix-secure'));
  try {
    // Resolves when the request succeeds, possibly before the transaction commits. A later
    // transaction on the same object store waits for this readwrite one, so a read that follows
    // still sees the change.
    return await done(run(db.transaction(storeName, 'readwrite').objectStore(storeName)));
  } finally {
    db.close();
  }
}

async function storedRecords(): Promise<unknown[]> {
  return raw('secrets', (store) => store.getAll());
}

beforeEach(() => {
  // A new factory starts with no databases, so no key or secret passes from one test to the next.
  indexedDB = new IDBFactory();
});

describe.each([
  ['with WebCrypto', crypto],
  ['on a page without WebCrypto', insecurePageCrypto],
])('webSecureStore %s', (_page, given) => {
  beforeEach(() => {
    pageCrypto = given;
  });

  it('writes, reads, overwrites and deletes a secret', async () => {
    const store = pageStore();
    expect(await store.read('api_token')).toBeNull();
    await store.write('api_token', 'tok-1');
    expect(await store.read('api_token')).toBe('tok-1');
    await store.write('api_token', 'tok-2 ünïcode');
    expect(await store.read('api_token')).toBe('tok-2 ünïcode');
    await store.delete('api_token');
    expect(await store.read('api_token')).toBeNull();
    // Deleting a name that holds nothing must resolve; a rejection here would fail the test.
    await store.delete('never_written');
  });

  it('forgets and reads on a first visit without making the database, and still forgets once it is made', async () => {
    await pageStore().delete('api_token');
    expect(await pageStore().read('api_token')).toBeNull();
    // This looks through the factory itself, because opening the database to inspect it would
    // create it.
    expect(await indexedDB.databases()).toEqual([]);
    await pageStore().write('api_token', 'tok');
    await pageStore().delete('api_token');
    expect(await pageStore().read('api_token')).toBeNull();
  });

  it('reads what an earlier page load wrote', async () => {
    await pageStore().write('safety_pin', '4321');
    expect(await pageStore().read('safety_pin')).toBe('4321');
  });

  it('keeps one key when two page loads seal their first secrets at once', async () => {
    const [first, second] = [pageStore(), pageStore()];
    // Both stores may find no key and make their own. Their readwrite transactions on the key
    // store run one after the other, so the second finds the first's key and seals with that
    // instead.
    await Promise.all([first.write('a', 'one'), second.write('b', 'two')]);
    expect(await raw('keys', (store) => store.count())).toBe(1);
    expect([await pageStore().read('a'), await pageStore().read('b')]).toEqual(['one', 'two']);
  });

  it('never stores the plain text', async () => {
    const secret = 'plain-secret-token-0123456789';
    await pageStore().write('api_token', secret);
    const records = await storedRecords();
    expect(records).toHaveLength(1);
    const record = records[0] as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)]);
    expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
    // An ArrayBuffer turns into {} in JSON, so this check covers any readable field beside the
    // bytes searched above.
    expect(JSON.stringify(records)).not.toContain(secret);
  });

  // The first two cases keep a valid shape, a 12-byte IV and an ArrayBuffer, so they get as far as
  // decryption and fail its tag check. The other three are turned away by the shape check before
  // any key is used.
  it.each<[string, (record: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    ['a flipped byte in the sealed data', (r) => ({ iv: r.iv, data: flipFirstByte(r.data) })],
    ['another IV', (r) => ({ iv: new Uint8Array(12), data: r.data })],
    ['a short IV', (r) => ({ iv: r.iv.slice(0, 4), data: r.data })],
    ['plain text in its place', () => 'tok-1'],
    ['an empty object', () => ({})],
  ])('reads a record damaged by %s as no secret', async (_case, damage) => {
    await pageStore().write('api_token', 'tok-1');
    const [record] = (await storedRecords()) as { iv: Uint8Array; data: ArrayBuffer }[];
    await raw('secrets', (store) => store.put(damage(record as { iv: Uint8Array; data: ArrayBuffer }), 'api_token'));
    expect(await pageStore().read('api_token')).toBeNull();
  });

  it('reads a secret sealed under a lost key as no secret, and seals anew', async () => {
    await pageStore().write('api_token', 'tok-1');
    await raw('keys', (store) => store.clear());
    // A new store is needed because a store remembers its sealer, and with it the key, after first
    // use. This one finds the key store empty and makes a fresh key, under which the old record
    // fails to open.
    const store = pageStore();
    expect(await store.read('api_token')).toBeNull();
    await store.write('api_token', 'tok-2');
    expect(await pageStore().read('api_token')).toBe('tok-2');
  });

  it('does not open a secret copied under another name', async () => {
    await pageStore().write('safety_pin', '1234');
    const [record] = await storedRecords();
    await raw('secrets', (store) => store.put(record, 'api_token'));
    expect(await pageStore().read('api_token')).toBeNull();
    expect(await pageStore().read('safety_pin')).toBe('1234');
  });
});

describe('webSecureStore: the two kinds of key', () => {
  it('keeps a WebCrypto key that scripts cannot read out', async () => {
    pageCrypto = crypto;
    await pageStore().write('api_token', 't');
    const keys = (await raw('keys', (store) => store.getAll())) as CryptoKey[];
    expect(keys).toHaveLength(1);
    const [key] = keys;
    expect(key?.extractable).toBe(false);
    // Sorted because the order in which usages are listed does not matter here.
    expect(key?.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it("seals without WebCrypto in WebCrypto's own form", async () => {
    const keys = libraryKeys(insecurePageCrypto);
    const key = await keys.make();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const context = new TextEncoder().encode('api_token');
    const sealed = await keys.seal(key, iv, context, new TextEncoder().encode('tok-1'));
    const sameKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    // WebCrypto expects the 16-byte tag at the end of the cipher text, so the 5 bytes of 'tok-1'
    // must arrive as 21. A different layout, or a context not bound in the same way, makes this
    // call reject.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: context }, sameKey, sealed);
    expect(new TextDecoder().decode(plain)).toBe('tok-1');
  });

  it('takes no key of the other kind for its own: a secret sealed under it reads as none', async () => {
    pageCrypto = crypto;
    await pageStore().write('api_token', 'tok-1');
    pageCrypto = insecurePageCrypto;
    expect(await pageStore().read('api_token')).toBeNull();
    await pageStore().write('api_token', 'tok-2');
    expect(await pageStore().read('api_token')).toBe('tok-2');
    // Each kind of key has its own entry, so the second page adds a key without replacing the
    // first. The secret's record is shared, though: the last write replaced the one sealed under
    // the WebCrypto key.
    expect(await raw('keys', (store) => store.count())).toBe(2);
  });
});

function flipFirstByte(data: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(data.slice(0));
  // XOR with 0xff inverts all eight bits, so the byte is sure to change: 0x41 becomes 0xbe. The
  // slice above makes a copy, which leaves the caller's buffer as it was.
  copy[0] = (copy[0] ?? 0) ^ 0xff;
  return copy.buffer;
}

describe('memorySecureStore', () => {
  it('fails like a broken device store when told to, keeping what it holds', async () => {
    // One switch governs both write and delete, while reads have their own, so the old value can
    // still be read back after the two failures.
    const store = memorySecureStore({ api_token: 'old' }, { failWrites: true });
    await expect(store.write('api_token', 'new')).rejects.toThrow('Secure storage is not available');
    await expect(store.delete('api_token')).rejects.toThrow();
    expect(await store.read('api_token')).toBe('old');
    await expect(memorySecureStore({}, { failReads: true }).read('api_token')).rejects.toThrow();
  });
});
