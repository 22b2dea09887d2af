// The browser store's sealing keys on a page without WebCrypto: AES-256-GCM from an audited
// library, in the same form as WebCrypto's (cipher text followed by its 16-byte tag, the key name
// as additional data), under a key of 32 random bytes kept in the store's key entry.
import { gcm } from '@noble/ciphers/aes.js';
import type { PageCrypto, SealingKeys } from './sealing_keys.ts';

const KEY_BYTES = 32;

export function libraryKeys(crypto: PageCrypto): SealingKeys<Uint8Array<ArrayBuffer>> {
  return {
    // Apart from the WebCrypto key: a page never takes the other kind's entry for its own.
    id: 'sealing_bytes',
    isKey: (value): value is Uint8Array<ArrayBuffer> => value instanceof Uint8Array && value.length === KEY_BYTES,
    make: async () => crypto.getRandomValues(new Uint8Array(KEY_BYTES)),
    seal: async (key, iv, context, plain) => gcm(key, iv, context).encrypt(plain).slice().buffer,
    open: async (key, iv, context, data) => gcm(key, iv, context).decrypt(new Uint8Array(data)),
  };
}
