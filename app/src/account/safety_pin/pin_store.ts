// The Safety PIN as the phone keeps it: a salted PBKDF2 hash in the secure store, never the
// digits, beside the count of wrong tries in a row and the wait they have earned. Four to six
// digits are quickly guessed by anyone who can try without end, so the count and the wait live in
// the same record and survive a restart of the app.
import { intOf, isJsonObject, parseJson, stringifyJson, textOf } from '#app/lib/json.ts';
import type { PageCrypto, SecureStore } from '#app/platform/secure_storage.ts';
import { PIN_HASH_BITS, pinHash } from './pin_hash.ts';

export const SECURE_SAFETY_PIN = 'safety_pin';

/** Tries in a row before the next one has to wait. */
export const TRIES_PER_ROUND = 3;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

/** PBKDF2-SHA-256 rounds of a new hash; a stored hash keeps the count it was made with. */
export const PIN_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;

/** A PIN as the dialog accepts it: 4 to 6 decimal digits. */
export function isPinText(text: string): boolean {
  return /^\d{4,6}$/.test(text);
}

/** The wait after the given number of failed rounds: 30 s, doubling each round, at most an hour. */
export function waitAfterRounds(rounds: number): number {
  if (rounds <= 0) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (rounds - 1), LONGEST_WAIT_MS);
}

export interface StoredPin {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
  /** Wrong tries since the last right one. */
  readonly wrong: number;
  /** Until when (ms since the epoch) no PIN is asked for; 0 when nothing is waited for. */
  readonly lockedUntil: number;
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function bytesOf(text: string | null): Uint8Array<ArrayBuffer> | null {
  if (text === null) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Every byte is looked at, so the time taken says nothing about where they first differ.
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function recordText(pin: StoredPin): string {
  return stringifyJson({
    kdf: 'pbkdf2-sha256',
    iterations: pin.iterations,
    salt: base64(pin.salt),
    hash: base64(pin.hash),
    wrong: pin.wrong,
    locked_until: pin.lockedUntil,
  });
}

function storedPinOf(text: string): StoredPin | null {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || textOf(value.kdf) !== 'pbkdf2-sha256') return null;
  const iterations = intOf(value.iterations, 0);
  const salt = bytesOf(textOf(value.salt));
  const hash = bytesOf(textOf(value.hash));
  if (iterations <= 0 || salt === null || hash === null || hash.length * 8 !== PIN_HASH_BITS) return null;
  return {
    iterations,
    salt,
    hash,
    wrong: Math.max(0, intOf(value.wrong, 0)),
    lockedUntil: Math.max(0, intOf(value.locked_until, 0)),
  };
}

export class PinStore {
  constructor(
    private readonly store: SecureStore,
    private readonly crypto: PageCrypto = globalThis.crypto,
    private readonly iterations: number = PIN_HASH_ITERATIONS,
  ) {}

  /** The stored PIN; null when none is stored, the store fails, or the record cannot be read. */
  async read(): Promise<StoredPin | null> {
    try {
      const text = await this.store.read(SECURE_SAFETY_PIN);
      return text === null || text === '' ? null : storedPinOf(text);
    } catch {
      return null;
    }
  }

  /**
   * Stores a new PIN (hashed, with no wrong tries), or removes it when empty. Never fails: answers
   * false when the store (or the phone's crypto) could not do it, and protection stays as it was.
   */
  async set(pin: string | null): Promise<boolean> {
    try {
      if (pin === null || pin === '') {
        await this.store.delete(SECURE_SAFETY_PIN);
        return true;
      }
      const salt = this.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const hash = await pinHash(this.crypto, pin, salt, this.iterations);
      await this.store.write(SECURE_SAFETY_PIN, recordText({ iterations: this.iterations, salt, hash, wrong: 0, lockedUntil: 0 }));
      return true;
    } catch {
      return false;
    }
  }

  async matches(stored: StoredPin, typed: string): Promise<boolean> {
    return sameBytes(await pinHash(this.crypto, typed, stored.salt, stored.iterations), stored.hash);
  }

  /**
   * Counts a wrong try; every third in a row earns a wait that grows with each round. Answers the
   * record as it now stands (kept in memory when the store fails, so this round still ends).
   */
  async wrongTry(stored: StoredPin, now: number): Promise<StoredPin> {
    const wrong = stored.wrong + 1;
    const lockedUntil = wrong % TRIES_PER_ROUND === 0 ? now + waitAfterRounds(wrong / TRIES_PER_ROUND) : stored.lockedUntil;
    return this.save({ ...stored, wrong, lockedUntil });
  }

  /** The right PIN: the count starts again. */
  async rightTry(stored: StoredPin): Promise<void> {
    if (stored.wrong === 0 && stored.lockedUntil === 0) return;
    await this.save({ ...stored, wrong: 0, lockedUntil: 0 });
  }

  private async save(pin: StoredPin): Promise<StoredPin> {
    try {
      await this.store.write(SECURE_SAFETY_PIN, recordText(pin));
    } catch {
      // Nothing better to do: the wait still holds for this run of the app.
    }
    return pin;
  }
}

/** How long the stored PIN still makes the user wait; never longer than the longest wait, whatever the clock did. */
export function waitLeft(stored: StoredPin, now: number): number {
  return Math.min(Math.max(0, stored.lockedUntil - now), LONGEST_WAIT_MS);
}
