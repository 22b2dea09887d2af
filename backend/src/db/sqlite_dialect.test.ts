/*
 * Tests the lock, the statement cache and the dialect against real SQLite files in temporary
 * folders. The lock and the cache are driven directly, the dialect through Kysely. A second
 * connection to the same file plays the other process, since SQLite's locks hold between
 * connections as well. The order of events is recorded in arrays, so the tests check who waited
 * for whom as well as the final values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FairSqliteDialect, FifoLock, withStatementCache } from './sqlite_dialect.ts';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its contents, so each folder is removed once and
// the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each database gets a folder of its own, so files SQLite puts beside it are removed with it.
 */
function sqlitePath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ombrix-dialect-'));
  folders.push(folder);
  return join(folder, 'test.sqlite');
}

function sqliteFile(path = sqlitePath()): SQLite.Database {
  return new SQLite(path);
}

describe('FifoLock', () => {
  it('hands itself to waiters in arrival order, also past one that asks while it is being handed on', async () => {
    const lock = new FifoLock();
    const order: string[] = [];
    // The lock is taken first so that all three waiters have to queue.
    await lock.lock();
    const waiters = ['a', 'b', 'c'].map((name) => lock.lock().then(() => {
      order.push(name);
      // A newcomer asking at the very moment a waiter gets its turn queues behind the others.
      if (name === 'a') void lock.lock().then(() => { order.push('late'); lock.unlock(); });
      lock.unlock();
    }));
    // This wakes only `a`; each waiter then wakes the next. The lock stays held in between, so the
    // newcomer joins behind `b` and `c`.
    lock.unlock();
    await Promise.all(waiters);
    // `late` is not among the awaited promises, so one turn of the event loop lets it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['a', 'b', 'c', 'late']);
  });
});

describe('the SQLite dialect', () => {
  it('prepares each SQL text once, and prepares again what the capacity pushed out', () => {
    const file = sqliteFile();
    const cached = withStatementCache(file, 2);
    const one = cached.prepare('select 1');
    expect(cached.prepare('select 1')).toBe(one);
    // With room for two, `select 2` fills the cache and `select 3` pushes out `select 1`, by then
    // the least recently used. Preparing that text again therefore gives a new statement object.
    cached.prepare('select 2');
    cached.prepare('select 3');
    expect(cached.prepare('select 1')).not.toBe(one);
    file.close();
  });

  it('keeps a transaction whole while other queries wait for the connection', async () => {
    // The file is not in write-ahead-log mode, so the dialect opens no reading connection, and the
    // plain reads queue for the same connection as the transactions.
    const db = new Kysely<{ counters: { id: number; value: number } }>({ dialect: new FairSqliteDialect(sqliteFile()) });
    await db.schema.createTable('counters').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('value', 'integer').execute();
    await db.insertInto('counters').values({ id: 1, value: 0 }).execute();
    // Read-then-write increments: only a transaction that no other query enters keeps every one of them.
    const increments = Array.from({ length: 50 }, () => db.transaction().execute(async (tx) => {
      // If two increments interleaved here, both could read 7 and both write 8, and the final
      // count would fall short of 50.
      const { value } = await tx.selectFrom('counters').select('value').where('id', '=', 1).executeTakeFirstOrThrow();
      await tx.updateTable('counters').set({ value: value + 1 }).where('id', '=', 1).execute();
    }));
    const reads = Array.from({ length: 50 }, () => sql<{ value: number }>`select value from counters where id = 1`.execute(db));
    await Promise.all([...increments, ...reads]);
    expect(await db.selectFrom('counters').select('value').executeTakeFirstOrThrow()).toEqual({ value: 50 });
    await db.destroy();
  });

  describe('beside another process on the same file', () => {
    type Counters = { counters: { id: number; value: number } };
    async function shared(): Promise<{ db: Kysely<Counters>; other: SQLite.Database }> {
      const path = sqlitePath();
      const file = sqliteFile(path);
      // The mode must be set before the dialect is built, because its constructor checks it to
      // decide whether to open a reading connection.
      file.pragma('journal_mode = WAL');
      // With no busy timeout a locked file is reported at once. A wait inside SQLite would block
      // the thread that also has to run the other connection's commit.
      file.pragma('busy_timeout = 0');
      const db = new Kysely<Counters>({ dialect: new FairSqliteDialect(file) });
      await db.schema.createTable('counters').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('value', 'integer').execute();
      await db.insertInto('counters').values({ id: 1, value: 0 }).execute();
      const other = sqliteFile(path);
      other.pragma('busy_timeout = 0');
      return { db, other };
    }

    it("waits for the other's write lock while the process goes on with its other work", async () => {
      const { db, other } = await shared();
      other.exec('begin immediate');
      other.prepare('update counters set value = 10 where id = 1').run();
      const events: string[] = [];
      const write = db.updateTable('counters').set((eb) => ({ value: eb('value', '+', 1) })).where('id', '=', 1).execute().then(() => events.push('written'));
      // The timer can fire only if the waiting write leaves the event loop free between its tries.
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push('timer');
      other.exec('commit');
      await write;
      expect(events).toEqual(['timer', 'written']);
      // The increment ran after the other's commit: 10 + 1 = 11.
      expect(await db.selectFrom('counters').select('value').executeTakeFirstOrThrow()).toEqual({ value: 11 });
      other.close();
      await db.destroy();
    });

    it('answers a read on its own at once, with what was committed, while a write waits and a transaction is open', async () => {
      const { db, other } = await shared();
      other.exec('begin immediate');
      other.prepare('update counters set value = 10 where id = 1').run();
      const events: string[] = [];
      const write = db.updateTable('counters').set((eb) => ({ value: eb('value', '+', 1) })).where('id', '=', 1).execute().then(() => events.push('written'));
      const read = () => db.selectFrom('counters').select('value').where('id', '=', 1).executeTakeFirstOrThrow();
      // The other connection's 10 is not committed yet, so the read gets 0, and it returns
      // although the write is still waiting.
      expect(await read()).toEqual({ value: 0 });
      events.push('read');
      other.exec('commit');
      await write;
      let release!: () => void;
      // The promise keeps the transaction open until the test calls `release`.
      const held = new Promise<void>((resolve) => (release = resolve));
      const transaction = db.transaction().execute(async (tx) => {
        await tx.updateTable('counters').set({ value: 50 }).where('id', '=', 1).execute();
        await held;
      });
      // Gives the transaction time to begin and write its 50, so that the next read really meets
      // an open transaction.
      await new Promise((resolve) => setImmediate(resolve));
      // 11 is the last committed value; the 50 shows only after the transaction ends.
      expect(await read()).toEqual({ value: 11 });
      release();
      await transaction;
      expect(await read()).toEqual({ value: 50 });
      expect(events).toEqual(['read', 'written']);
      other.close();
      await db.destroy();
    });

    it('takes the write lock as a transaction begins, so that a read within it holds until the write', async () => {
      const { db, other } = await shared();
      await db.transaction().execute(async (tx) => {
        const { value } = await tx.selectFrom('counters').select('value').where('id', '=', 1).executeTakeFirstOrThrow();
        // Only a read has run so far, so the refusal shows that the lock dates from the start of
        // the transaction. Had this write of 100 gone through, the update below would be based on
        // an outdated value.
        expect(() => other.prepare('update counters set value = 100 where id = 1').run()).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
        await tx.updateTable('counters').set({ value: value + 1 }).where('id', '=', 1).execute();
      });
      expect(await db.selectFrom('counters').select('value').executeTakeFirstOrThrow()).toEqual({ value: 1 });
      other.close();
      await db.destroy();
    });
  });
});
