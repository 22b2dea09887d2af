/*
 * Checks that retryingConflictOnce runs a transaction again after a conflict code only, and no
 * more than once. Each case feeds a list of errors to a fake transaction, then asserts both the
 * outcome and the number of runs.
 */
import { describe, expect, it } from 'vitest';
import { retryingConflictOnce } from './retry.ts';

const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

/** A transaction that fails with the given errors, one per run, and then succeeds. */
function failingWith(...errors: Error[]) {
  let runs = 0;
  return {
    run: async () => {
      // The counter moves on before the throw, so failed runs count too; past the last error the
      // lookup gives undefined and the run succeeds.
      const error = errors[runs++];
      if (error) throw error;
      return 'stored';
    },
    runs: () => runs,
  };
}

describe('retryingConflictOnce', () => {
  it.each(['40P01', '40001'])('runs a transaction that lost a conflict (%s) once more', async (code) => {
    const transaction = failingWith(failure(code));
    await expect(retryingConflictOnce(transaction.run)).resolves.toBe('stored');
    expect(transaction.runs()).toBe(2);
  });

  it.each([
    ['another failure, at once', [failure('23505')], 1],
    ['a second conflict', [failure('40P01'), failure('40P01')], 2],
  ])('gives up on %s', async (_case, errors, runs) => {
    const transaction = failingWith(...errors);
    await expect(retryingConflictOnce(transaction.run)).rejects.toThrow(/failed with/);
    expect(transaction.runs()).toBe(runs);
  });
});
