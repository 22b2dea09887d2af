import type SQLite from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type QueryResult, type SqliteDatabase } from 'kysely';

// How Kysely reaches the SQLite file. Changes to its stock dialect, for a server under many small
// concurrent requests in one or several processes: statements are prepared once per SQL text, the
// process's single connection is handed to waiting queries strictly in arrival order, a transaction takes
// the file's write lock when it begins, and a lock held by another process is waited for without
// stopping the process.

/**
 * The file with each SQL text prepared once. Kysely prepares every query anew, which costs more than
 * running the small indexed queries the actions make; the texts are few and repeat, so the most
 * recently used statements are kept. Reuse is safe because only one query runs at a time.
 */
export function withStatementCache(file: SQLite.Database, capacity = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Map order is the recency order: move it to the back.
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** A lock that passes itself to the longest waiter: no waiter is overtaken, and a release wakes one. */
export class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/** How long a statement waits for another process's lock on the file before it fails. */
export const lockWaitMs = 5000;

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/**
 * A pause before the next try: the next turn of the event loop at first, then a millisecond. Every query of
 * this process waits behind the one that waits, and another process holds the lock for well under a
 * millisecond, so a longer sleep would only add its length to the wait of all of them.
 */
function pause(attempt: number): Promise<void> {
  if (attempt < 20) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * The connection, with a statement that finds the file locked by another process tried again until the
 * lock is free or `lockWaitMs` passed. SQLite's own busy timeout would sleep inside the call, and with it
 * every request of the process. Only a statement that runs on its own is tried again, or the one that
 * begins a transaction: one inside a transaction that began holds the lock already.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly file: SqliteDatabase,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const alone = !this.file.inTransaction;
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        if (!alone || !isBusy(error) || Date.now() - started >= lockWaitMs) throw error;
      }
      await pause(attempt);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

// The stock driver's own lock wakes every waiter on each release and lets whoever runs first take it, so
// a request that makes several queries in a row keeps winning over one that has waited longer: under
// load, driver uploads waited seconds behind passenger polls. Queries queue here first, so the stock
// lock inside is never contended.
class FairSqliteDriver extends SqliteDriver {
  readonly #turns = new FifoLock();
  readonly #file: SqliteDatabase;
  #connection: PatientConnection | null = null;

  constructor(file: SqliteDatabase) {
    super({ database: file });
    this.#file = file;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.lock();
    const connection = await super.acquireConnection();
    this.#connection ??= new PatientConnection(connection, this.#file);
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#turns.unlock();
  }

  // A deferred transaction that reads first and then writes fails at once, without waiting, when another
  // process wrote in between; one that takes the write lock at its start waits for it instead.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class FairSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(file: SQLite.Database) {
    const database = withStatementCache(file);
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.#database);
  }
}
