// The Safety PIN's hash: PBKDF2 with SHA-256 over the PIN's UTF-8 bytes. WebCrypto computes it
// where the page has it; a page served over plain http from another address than localhost has
// none, and there an audited library computes the very same bits, so a PIN made either way is
// checked either way.
import type { PageCrypto } from '#app/platform/secure_storage.ts';

export const PIN_HASH_BITS = 256;

export async function pinHash(
  crypto: PageCrypto,
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const password = new TextEncoder().encode(pin);
  if (crypto.subtle !== undefined) {
    const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, PIN_HASH_BITS));
  }
  // Loaded only where it is needed. The async form hands the page back its event loop while it works.
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: PIN_HASH_BITS / 8 });
}
