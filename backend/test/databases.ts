import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLiteFile from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Database, type DatabaseKind, type DatabaseOptions } from '../src/db/database.ts';

/** The databases every storage test runs on: SQLite always, PostgreSQL unless it was skipped. */
export const databaseKinds: DatabaseKind[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  database: Database;
  /** Settings for code that opens the database itself (the admin command). */
  settings: { dataDir: string; databaseUrl: string | null };
  drop(): Promise<void>;
}

/** A fresh, migrated database of its own: a SQLite file in a temporary folder, or a new PostgreSQL database. */
export async function openTestDatabase(kind: DatabaseKind, options: DatabaseOptions = {}): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-test-'));
    const settings = { dataDir, databaseUrl: null };
    const database = await openDatabase(settings);
    return {
      database,
      settings,
      async drop() {
        await database.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const empty = await emptyPostgresDatabase();
  const settings = { dataDir: tmpdir(), databaseUrl: empty.url };
  const database = await openDatabase(settings, options);
  return {
    database,
    settings,
    async drop() {
      await database.close();
      await empty.drop();
    },
  };
}

/** A new, empty PostgreSQL database in the run's server: its URL, and a way to drop it once its connections are closed. */
export async function emptyPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = inject('postgresUrl');
  if (!serverUrl) throw new Error('no PostgreSQL for this run');
  // The name is made here from random hex, never from outside input, so it can stand in the statement.
  const name = `ombrix_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      try {
        // The pool's end() resolves before its connections have quite gone; forcing them off would make
        // them fail loudly, so the drop waits for them instead.
        for (let attempt = 0; ; attempt++) {
          try {
            await cleanup.query(`DROP DATABASE IF EXISTS ${name}`);
            break;
          } catch (error) {
            const stillInUse = (error as { code?: string }).code === '55006';
            if (!stillInUse || attempt >= 50) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        await cleanup.end();
      }
    },
  };
}

/**
 * Runs `burst` while another connection keeps the writes to `table` (on SQLite: to the file) waiting for
 * `holdMs`, as a busy moment does: the requests of the burst then stand between their reads and their
 * writes all at once, so that a limit that reads its count before it writes is seen to let too many past.
 */
export async function whileWritesWait<T>(testDatabase: TestDatabase, table: string, holdMs: number, burst: () => Promise<T>): Promise<T> {
  const { dataDir, databaseUrl } = testDatabase.settings;
  let release: () => Promise<void>;
  if (databaseUrl === null) {
    const file = new SQLiteFile(join(dataDir, 'ombrix.sqlite'));
    file.exec('begin immediate');
    release = async () => {
      file.exec('commit');
      file.close();
    };
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('begin');
    // The name comes from the test's own code, never from outside input.
    await client.query(`lock table ${table} in exclusive mode`);
    release = async () => {
      await client.query('commit');
      await client.end();
    };
  }
  const result = burst();
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await release();
  return result;
}
