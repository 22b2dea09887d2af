import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { scryptPool, type DeriveOptions } from './scrypt_pool.ts';

// Stored form: "scrypt$<N>$<r>$<p>$<salt>$<hash>" (salt and hash in base64url), so the cost can be raised
// later while older hashes keep verifying with the parameters they were made with.
const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
const saltLength = 16;
// Bounds for parameters read back from storage: a damaged or hostile row must not make one login
// allocate gigabytes.
const maxN = 1 << 20;
const maxRp = 32;

export const minimumPasswordLength = 8;
export const maximumPasswordLength = 200;

type Cost = typeof cost;

function derive(password: string, salt: Buffer, { N, r, p }: Cost, keyLength: number, options: DeriveOptions): Promise<Buffer> {
  const maxmem = 128 * N * r * 2 + 1024 * 1024;
  return scryptPool.derive({ password, salt, keyLength, N, r, p, maxmem }, options);
}

/** `client` names who asked (a client address): clients take turns for the hashing threads. */
export async function hashPassword(password: string, client?: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, cost, keyLength, { client });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function readStoredHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN));
  if (N === undefined || r === undefined || p === undefined) return null;
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > maxN || !(r >= 1 && r <= maxRp) || !(p >= 1 && p <= maxRp)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length < 16 || key.length > 128) return null;
  return { N, r, p, salt, key };
}

/**
 * True when the password matches the stored hash; false for a wrong password and for a damaged hash. The
 * options say who asked and whether failures came before, for the check's place among the hashing threads.
 */
export async function verifyPassword(password: string, stored: string, options: DeriveOptions = {}): Promise<boolean> {
  const parsed = readStoredHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed, parsed.key.length, options);
  return timingSafeEqual(key, parsed.key);
}

// Letters and digits that cannot be mistaken for one another when read off a terminal.
const readableAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A random password of four groups of four characters, e.g. "k7dq-m2xa-9vtp-hz4e". */
export function generateReadablePassword(): string {
  const group = () => Array.from({ length: 4 }, () => readableAlphabet[randomInt(readableAlphabet.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}
