import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrationsFor } from './migrations/index.ts';
import { FairSqliteDialect } from './sqlite_dialect.ts';
import type { Db, Tables } from './schema/index.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database {
  kysely: Db;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  dataDir: string;
  /** A PostgreSQL connection URL; null (or empty) selects the SQLite file in `dataDir`. */
  databaseUrl: string | null;
}

const int8Oid = 20;

// PostgreSQL sends bigint (ids, times, counts) as text because it may exceed a double; ours never come
// near 2^53, so they are read as numbers, and a value that would lose precision is an error, not a guess.
function readInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`bigint value out of range: ${text}`);
  return value;
}

const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid && format !== 'binary' ? readInt8 : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function openKysely(settings: DatabaseSettings): { kysely: Kysely<Tables>; kind: DatabaseKind } {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, types: postgresTypes });
    return { kysely: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(join(settings.dataDir, 'ombrix.sqlite'));
  file.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the database consistent on a crash and spares a disk flush on every commit.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // The admin command may write while the server runs; wait for its lock instead of failing at once.
  file.pragma('busy_timeout = 5000');
  return { kysely: new Kysely<Tables>({ dialect: new FairSqliteDialect(file) }), kind: 'sqlite' };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const { kysely, kind } = openKysely(settings);
  const migrator = new Migrator({ db: kysely, provider: migrationsFor(kind) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await kysely.destroy();
    throw error instanceof Error ? error : new Error(`database migration failed: ${String(error)}`);
  }
  return { kysely, kind, close: () => kysely.destroy() };
}
