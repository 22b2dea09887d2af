import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ScryptPool, type ScryptJob } from './scrypt_pool.ts';

const job = (password: string): ScryptJob => ({ password, salt: Buffer.from('salt of sixteen!'), keyLength: 32, N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

describe('ScryptPool', () => {
  it('derives the same key as scrypt itself, and fails a job scrypt refuses', async () => {
    const pool = new ScryptPool(2);
    const { password, salt, keyLength, ...options } = job('correct horse');
    expect(await pool.derive(job('correct horse'))).toEqual(scryptSync(password, salt, keyLength, options));
    // An N of 1000 is not a power of two, so scrypt throws inside the worker; its message comes
    // back as an answer and rejects this promise.
    await expect(pool.derive({ ...job('x'), N: 1000 })).rejects.toThrow(/scrypt/i);
  });

  it('serves a client that comes late before the rest of a flood from another', async () => {
    const pool = new ScryptPool(1);
    const finished: string[] = [];
    const flood = Array.from({ length: 8 }, (_, i) => pool.derive(job(`guess ${i}`), { client: '203.0.113.9' }).then(() => finished.push('flood')));
    const user = pool.derive(job('the real one'), { client: '198.51.100.7' }).then(() => finished.push('user'));
    await Promise.all([...flood, user]);
    // The user waits for the flood's job that ran when it came and the flood's one turn before its own,
    // not for all eight.
    expect(finished.indexOf('user')).toBeLessThanOrEqual(2);
  });

  // A flood from many addresses: each is a client with a turn of its own, so turns alone would keep the user
  // waiting behind one job of every address.
  const floodFromAddresses = (pool: ScryptPool, finished: string[]) =>
    Array.from({ length: 8 }, (_, i) => pool.derive(job(`guess ${i}`), { client: `203.0.113.${i}`, afterFailures: true }).then(() => finished.push('flood')));

  it('serves a sign-in without failures before a flood of checks after failures, from however many addresses', async () => {
    const pool = new ScryptPool(1);
    const finished: string[] = [];
    const flood = floodFromAddresses(pool, finished);
    const user = pool.derive(job('the real one'), { client: '198.51.100.7' }).then(() => finished.push('user'));
    await Promise.all([...flood, user]);
    // The flood's job that ran when the user came, then the user's.
    expect(finished.indexOf('user')).toBe(1);
  });

  it('keeps checks after failures to half of the threads, so that a sign-in without them starts at once', async () => {
    const pool = new ScryptPool(2);
    // Both threads up first: a thread that starts late on a busy machine says nothing of the order.
    await Promise.all([pool.derive(job('warm one')), pool.derive(job('warm two'))]);
    const finished: string[] = [];
    const flood = floodFromAddresses(pool, finished);
    const user = pool.derive(job('the real one'), { client: '198.51.100.7' }).then(() => finished.push('user'));
    await Promise.all([...flood, user]);
    // It runs beside the flood's one job rather than after a job of every address (the margin of one is
    // for a thread that is slow to answer on a busy machine).
    expect(finished.indexOf('user')).toBeLessThanOrEqual(2);
  });

  it('serves everyone in one line when the guard is off', async () => {
    const pool = new ScryptPool(1);
    pool.guardAgainstFloods = false;
    const finished: string[] = [];
    const flood = floodFromAddresses(pool, finished);
    const user = pool.derive(job('the real one'), { client: '198.51.100.7' }).then(() => finished.push('user'));
    await Promise.all([...flood, user]);
    expect(finished.indexOf('user')).toBe(8);
  });
});
