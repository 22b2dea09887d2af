// The two things the browser's secure store and its library cipher share: the page's crypto, and
// what one kind of sealing key offers. Apart from both, so that the cipher, loaded only on a page
// without WebCrypto, needs nothing of the store that loads it.

/** The page's crypto: random bytes on every page, WebCrypto (`subtle`) only on a secure one. */
export interface PageCrypto {
  getRandomValues: Crypto['getRandomValues'];
  readonly subtle?: SubtleCrypto;
}

/**
 * One kind of sealing key: where it is kept, how a new one is made, and AES-GCM with it. `context`
 * is bound into each seal as its additional data; opening fails on any other context or a damaged seal.
 */
export interface SealingKeys<K> {
  /** The key's entry in the database's key store; each kind keeps its own. */
  readonly id: string;
  isKey(value: unknown): value is K;
  make(): Promise<K>;
  seal(key: K, iv: Uint8Array<ArrayBuffer>, context: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  open(key: K, iv: Uint8Array<ArrayBuffer>, context: Uint8Array<ArrayBuffer>, data: ArrayBuffer): Promise<Uint8Array>;
}
