import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';

// How Kysely reaches the SQLite file. Two changes to its stock dialect, both for a server under many
// small concurrent requests: statements are prepared once per SQL text, and the single connection is
// handed to waiting queries strictly in arrival order.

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

// The stock driver's own lock wakes every waiter on each release and lets whoever runs first take it, so
// a request that makes several queries in a row keeps winning over one that has waited longer: under
// load, driver uploads waited seconds behind passenger polls. Queries queue here first, so the stock
// lock inside is never contended.
class FairSqliteDriver extends SqliteDriver {
  readonly #turns = new FifoLock();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.lock();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#turns.unlock();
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
    return new FairSqliteDriver({ database: this.#database });
  }
}
