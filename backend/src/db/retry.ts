// PostgreSQL ends one of two transactions that wait on each other (a deadlock), or that it cannot order
// (a serialization failure), and expects the client to try again; by then the other one has finished.
const conflictStates = new Set(['40P01', '40001']);

export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && conflictStates.has(code);
}

/** Runs a transaction, and once more when the database ended it as the loser of a conflict. */
export async function retryingConflictOnce<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isTransactionConflict(error)) throw error;
    return run();
  }
}
