import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { SettingsError } from '../settings.ts';
import { statementNameOf } from './compiled.ts';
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
  /** PostgreSQL connections this process may hold at once; 10 unless given. */
  connections?: number;
}

export interface DatabaseOptions {
  /** Told of every PostgreSQL connection that broke; one line on stderr unless given. */
  onConnectionLost?: (error: Error) => void;
  /**
   * SQLite: another process copies the write-ahead log into the file (`keepCheckpoints`), so this one
   * does not stop answering while it does; only a log grown past 64 MiB is copied here all the same.
   */
  checkpointsElsewhere?: boolean;
}

// Pages of write-ahead log (4 KiB each) past which a process that leaves the copying to another does it itself.
const checkpointBackstopPages = 16_384;
const checkpointEveryMs = 1000;

/**
 * Copies the SQLite write-ahead log into the database file every second, as far as no reader still
 * needs it, for server processes opened with `checkpointsElsewhere`; the answer stops it.
 */
export function keepCheckpoints(database: Database, onError: (error: unknown) => void): () => void {
  if (database.kind !== 'sqlite') return () => {};
  const timer = setInterval(() => {
    sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(database.kysely).catch(onError);
  }, checkpointEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The database named by DATA_DIR or DATABASE_URL could not be opened. It is a settings error: the
 * operator is shown which folder, file or server failed and why, not a stack trace.
 */
export class DatabaseOpenError extends SettingsError {}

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

const networkFailures = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// Whatever kept the pool from handing out a connection: a server that is down, starting, full or gone, a
// Unix socket that is missing (ENOENT) or forbidden, a name that does not resolve, a refused sign-in.
const connectFailures = new WeakSet<object>();
// The SQLite file stayed locked by another process for longer than a statement waits.
const sqliteLocked = /^SQLITE_BUSY/;
// Server shutdown, crash, start-up and a full server: the request may well succeed a moment later.
const unavailableStates = new Set(['57P01', '57P02', '57P03', '53300']);

/** Whether an error says the database cannot be reached just now (as opposed to a fault of the query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && connectFailures.has(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('08') || unavailableStates.has(code) || networkFailures.has(code) || sqliteLocked.test(code))) return true;
  // pg reports a connection that ended under it, and a pool that waited too long, in words only.
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(message);
}

/** A PostgreSQL URL fit to print: the password left out. */
function printableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '';
    return parsed.toString();
  } catch {
    return 'the DATABASE_URL';
  }
}

/** An error in a sentence fit for the log: its message, with its code where the message lacks it. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}

/**
 * Runs the prepared queries (compiled.ts) on this connection as named statements, which PostgreSQL
 * parses and plans only the first time; every other query goes as it came. Kysely asks in one form
 * only, the text with its values, answered by a promise.
 */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = (...args: unknown[]): unknown => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? statementNameOf(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  };
  Object.assign(client, { query: named });
}

function openPostgres(url: string, connections: number, options: DatabaseOptions): Kysely<Tables> {
  const report = options.onConnectionLost ?? ((error: Error) => process.stderr.write(`PostgreSQL connection lost: ${describeError(error)}\n`));
  // Waiting for a connection is bounded, so that an unreachable server gives a refusal, not a request that hangs.
  const pool = new pg.Pool({ connectionString: url, max: connections, types: postgresTypes, connectionTimeoutMillis: 10_000 });
  // A connection that the server ends (a restart, pg_terminate_backend, a cut network) emits 'error', which
  // unheard ends the process. Every connection gets a listener of its own, since one that is checked out
  // between two queries has no other; the pool drops a broken connection and opens a new one on demand.
  pool.on('connect', (client) => {
    client.on('error', report);
    nameStatements(client);
  });
  // The pool repeats an idle connection's error, which the connection's own listener has reported already.
  pool.on('error', () => undefined);
  // A failure to connect says nothing of the query that wanted the connection: it is marked as one, so
  // that the request is answered as the database being unreachable, whatever the error's code.
  const connecting = {
    connect: () => pool.connect().catch((error: unknown) => {
      if (typeof error === 'object' && error !== null) connectFailures.add(error);
      throw error;
    }),
    end: () => pool.end(),
  };
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: connecting }) });
}

function openSqlite(dataDir: string, options: DatabaseOptions): Kysely<Tables> {
  try {
    // Owner-only: the file holds every account's details and the hashes of passwords and sign-ins.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DatabaseOpenError(`The data folder ${dataDir} cannot be created: ${describeError(error)}. Set DATA_DIR to a folder this user may write.`, { cause: error });
  }
  const path = join(dataDir, 'ombrix.sqlite');
  let file: SQLite.Database | undefined;
  try {
    // SQLite gives its -wal and -shm files the database file's permissions, so creating it owner-only is enough.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    file = new SQLite(path);
    file.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps the database consistent on a crash and spares a disk flush on every commit.
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // Another process's lock on the file (a second server process, the admin command) is waited for by
    // the dialect, which tries again without stopping this process; SQLite itself answers at once.
    file.pragma('busy_timeout = 0');
    // A checkpoint runs inside the commit that crosses the threshold and holds this process up meanwhile:
    // with several server processes the first one, which answers no requests, does them instead.
    if (options.checkpointsElsewhere) file.pragma(`wal_autocheckpoint = ${checkpointBackstopPages}`);
  } catch (error) {
    file?.close();
    throw new DatabaseOpenError(`The database file ${path} cannot be opened: ${describeError(error)}. Check that this user may read and write it and its folder.`, { cause: error });
  }
  return new Kysely<Tables>({ dialect: new FairSqliteDialect(file) });
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, options: DatabaseOptions = {}): Promise<Database> {
  const kind: DatabaseKind = settings.databaseUrl ? 'postgres' : 'sqlite';
  const kysely = settings.databaseUrl ? openPostgres(settings.databaseUrl, settings.connections ?? 10, options) : openSqlite(settings.dataDir, options);
  const migrator = new Migrator({ db: kysely, provider: migrationsFor(kind) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await kysely.destroy();
    const place = settings.databaseUrl ? `The PostgreSQL database at ${printableUrl(settings.databaseUrl)}` : `The database file ${join(settings.dataDir, 'ombrix.sqlite')}`;
    throw new DatabaseOpenError(`${place} cannot be used: ${describeError(error)}.`, { cause: error });
  }
  return { kysely, kind, close: () => kysely.destroy() };
}
