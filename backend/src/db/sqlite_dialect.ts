import type SQLite from 'better-sqlite3';
import SQLiteFile from 'better-sqlite3';
import { CompiledQuery, SelectQueryNode, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type QueryCompiler, type QueryResult, type SqliteDatabase } from 'kysely';

// How Kysely reaches the SQLite file. Changes to its stock dialect, for a server under many small
// concurrent requests in one or several processes: statements are prepared once per SQL text, reads made
// on their own go to a second connection of their own and never wait, the process's writing connection is
// handed to waiting queries strictly in arrival order, a transaction takes the file's write lock when it
// begins, and a lock held by another process is waited for without stopping the process.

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

/** The connection a query runs on: the reading one, or the writing one taken in turn. */
class RoutedConnection implements DatabaseConnection {
  #holdsWriter = false;

  constructor(private readonly driver: FairSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // A read on its own sees what was last committed, which is all that one outside a transaction may
    // see; inside a transaction every query runs on the writing connection, which sees its own writes.
    if (!this.#holdsWriter && this.driver.reader !== null && SelectQueryNode.is(query.query)) return this.driver.reader.executeQuery<R>(query);
    if (this.#holdsWriter) return this.driver.writer().executeQuery<R>(query);
    await this.takeWriter();
    try {
      return await this.driver.writer().executeQuery<R>(query);
    } finally {
      this.releaseWriter();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (!this.#holdsWriter) throw new Error('Stream a query only inside a transaction.');
    return this.driver.writer().streamQuery<R>(query, chunkSize);
  }

  async takeWriter(): Promise<void> {
    await this.driver.turns.lock();
    this.#holdsWriter = true;
  }

  releaseWriter(): void {
    if (!this.#holdsWriter) return;
    this.#holdsWriter = false;
    this.driver.turns.unlock();
  }
}

// The stock driver's own lock wakes every waiter on each release and lets whoever runs first take it, so
// a request that makes several queries in a row keeps winning over one that has waited longer: under
// load, driver uploads waited seconds behind passenger polls. Writes queue here instead, in order, and
// reads made on their own do not queue at all.
class FairSqliteDriver implements Driver {
  readonly turns = new FifoLock();
  readonly #writing: SqliteDriver;
  #writer: PatientConnection | null = null;
  reader: PatientConnection | null = null;

  constructor(
    private readonly file: SqliteDatabase,
    private readonly readerFile: SqliteDatabase | null,
  ) {
    this.#writing = new SqliteDriver({ database: file });
  }

  async init(): Promise<void> {
    // Each stock driver's one connection, taken once: this driver hands them out itself.
    await this.#writing.init();
    this.#writer = new PatientConnection(await this.#writing.acquireConnection(), this.file);
    if (this.readerFile) {
      const reading = new SqliteDriver({ database: this.readerFile });
      await reading.init();
      this.reader = new PatientConnection(await reading.acquireConnection(), this.readerFile);
    }
  }

  writer(): PatientConnection {
    return this.#writer!;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).releaseWriter();
  }

  // A deferred transaction that reads first and then writes fails at once, without waiting, when another
  // process wrote in between; one that takes the write lock at its start waits for it instead.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).takeWriter();
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#writing.commitTransaction(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#writing.rollbackTransaction(connection);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#writing.savepoint(connection, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#writing.rollbackToSavepoint(connection, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#writing.releaseSavepoint(connection, name, compile);
  }

  async destroy(): Promise<void> {
    this.file.close();
    this.readerFile?.close();
  }
}

export class FairSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  readonly #reader: SqliteDatabase | null;

  constructor(file: SQLite.Database) {
    const database = withStatementCache(file);
    super({ database });
    this.#database = database;
    // A second connection reads while the first waits for the write lock or holds a transaction open; in
    // write-ahead-log mode it sees every commit at once and never blocks a writer.
    let reader: SQLite.Database | null = null;
    if (!file.memory && file.pragma('journal_mode', { simple: true }) === 'wal') {
      reader = new SQLiteFile(file.name);
      reader.pragma('busy_timeout = 0');
      reader.pragma('query_only = ON');
    }
    this.#reader = reader && withStatementCache(reader);
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.#database, this.#reader);
  }
}
