/*
 * Covers the life of a stored password hash, from its text form through verification to refusal of
 * damaged rows, and the shape of generated passwords. Hashing runs real scrypt, so these cases are
 * slower than pure ones.
 */
import { describe, expect, it } from 'vitest';
import { generateReadablePassword, hashPassword, verifyPassword } from './passwords.ts';

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain('correct horse');
    await expect(verifyPassword('correct horse', stored)).resolves.toBe(true);
    // A trailing blank counts: passwords are compared exactly as typed, without trimming.
    await expect(verifyPassword('correct horse ', stored)).resolves.toBe(false);
    await expect(verifyPassword('Correct horse', stored)).resolves.toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same password')).not.toBe(await hashPassword('same password'));
  });

  // Each row is turned down while being parsed, before any key is derived. 2 ** 24 has eight
  // digits, so it passes the digit check and is stopped by the bound on N.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdHNhbHQ'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRz$' + 'a'.repeat(43)],
    ['N too large', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHRz$` + 'a'.repeat(43)],
    ['r of zero', 'scrypt$16384$0$1$c2FsdHNhbHRz$' + 'a'.repeat(43)],
    ['short key', 'scrypt$16384$8$1$c2FsdHNhbHRz$YWJj'],
  ])('a damaged stored hash (%s) never matches', async (_case, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });

  it('generates readable passwords of four groups', () => {
    // A set drops repeats, so a size of 20 means that all the passwords differed.
    const seen = new Set(Array.from({ length: 20 }, generateReadablePassword));
    for (const password of seen) expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(seen.size).toBe(20);
  });
});
