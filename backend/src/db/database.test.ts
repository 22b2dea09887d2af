import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { z } from 'zod';
import { action } from '../actions/support/action.ts';
import { startTestBackend } from '../../test/backend.ts';
import { freePort } from '../../test/free_port.ts';
import { DatabaseOpenError, keepCheckpoints, openDatabase } from './database.ts';

/** A promise and the function that settles it. */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

describe.runIf(inject('postgresUrl'))('PostgreSQL ending the backend\'s connections', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let admin: pg.Client;
  let databaseName: string;
  const lost: Error[] = [];

  // One request that holds a transaction open between two queries, and one in the middle of a long query,
  // while the server ends every connection.
  let holding = gate();
  let release = gate();
  const hold = action({
    name: 'test_hold',
    who: 'public',
    fields: z.object({}),
    async run(ctx) {
      await ctx.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        holding.resolve();
        await release.promise;
        await sql`select 1`.execute(trx);
      });
      return {};
    },
  });
  const sleep = action({
    name: 'test_sleep',
    who: 'public',
    fields: z.object({}),
    async run(ctx) {
      await sql`select pg_sleep(30)`.execute(ctx.db);
      return {};
    },
  });
  const count = action({
    name: 'test_count',
    who: 'public',
    fields: z.object({}),
    async run(ctx) {
      const { services } = await ctx.db.selectFrom('services').select((eb) => eb.fn.countAll<number>().as('services')).executeTakeFirstOrThrow();
      return { services: Number(services) };
    },
  });

  beforeAll(async () => {
    backend = await startTestBackend('postgres', { extraActions: [hold, sleep, count], database: { onConnectionLost: (error) => lost.push(error) } });
    databaseName = new URL(backend.testDatabase.settings.databaseUrl!).pathname.slice(1);
    admin = new pg.Client({ connectionString: inject('postgresUrl')! });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await backend.close();
  });

  const terminateAll = async () =>
    (await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [databaseName])).rowCount;

  it('survives, refuses the requests in flight clearly, and serves again', async () => {
    // Idle connections in the pool, which nobody is using when they end.
    const warm = await Promise.all(Array.from({ length: 6 }, () => backend.call('test_count')));
    expect(warm.every((reply) => reply.body.ok === true)).toBe(true);

    holding = gate();
    release = gate();
    const held = backend.call('test_hold');
    const slept = backend.call('test_sleep');
    await holding.promise;
    for (let tries = 0; ; tries++) {
      const running = await admin.query("SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'select pg_sleep%' AND state = 'active'", [databaseName]);
      if (running.rowCount) break;
      if (tries > 100) throw new Error('the long query never started');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    expect(await terminateAll()).toBeGreaterThanOrEqual(3);
    // Give the ended connections' errors time to arrive while the held transaction still waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release.resolve();

    for (const reply of [await held, await slept]) {
      expect(reply.status).toBe(503);
      expect(reply.body).toMatchObject({
        ok: false, error: 'unavailable', message: 'The service cannot reach its database just now. Please try again in a moment.', errors: {},
      });
    }
    expect(lost.length).toBeGreaterThanOrEqual(3);
    expect((await backend.call('test_count')).body).toMatchObject({ ok: true });
  });
});

describe('opening the SQLite database', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ombrix-open-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('leaves copying the log into the file to the process that keeps the checkpoints, when asked to', async () => {
    const dataDir = join(root, 'checkpoints');
    const keeper = await openDatabase({ dataDir, databaseUrl: null });
    const server = await openDatabase({ dataDir, databaseUrl: null }, { checkpointsElsewhere: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = keepCheckpoints(keeper, (error) => expect.fail(String(error)));
    try {
      const fileBytes = () => statSync(join(dataDir, 'ombrix.sqlite')).size;
      const before = fileBytes();
      // About 6 MiB, past the 1,000 pages (4 MiB) at which SQLite would copy the log in the writing process itself.
      await sql`CREATE TABLE bulk (text TEXT)`.execute(server.kysely);
      for (let i = 0; i < 2000; i++) await sql`INSERT INTO bulk VALUES (${'x'.repeat(3000)})`.execute(server.kysely);
      expect(fileBytes() - before).toBeLessThan(1024 * 1024);
      vi.advanceTimersByTime(1000);
      await vi.waitFor(() => expect(fileBytes() - before).toBeGreaterThan(5 * 1024 * 1024));
    } finally {
      stop();
      vi.useRealTimers();
      await server.close();
      await keeper.close();
    }
  });

  it('creates the data folder and the database owner-only', async () => {
    const dataDir = join(root, 'fresh', 'data');
    const database = await openDatabase({ dataDir, databaseUrl: null });
    try {
      // A write, so that SQLite has made its write-ahead log beside the file.
      await database.kysely.insertInto('login_failures').values({ service_id: 1, email: 'a@b.example', client_address: '::1', at: 1 }).execute();
      for (const path of [dataDir, join(dataDir, 'ombrix.sqlite'), join(dataDir, 'ombrix.sqlite-wal')]) {
        expect(statSync(path).mode & 0o077, path).toBe(0);
      }
    } finally {
      await database.close();
    }
  });

  it.each([
    ['a data folder under a file', (dir: string) => {
      writeFileSync(join(dir, 'a-file'), '');
      return { dataDir: join(dir, 'a-file', 'data'), message: `The data folder ${join(dir, 'a-file', 'data')} cannot be created:` };
    }],
    ['a database file that is a folder', (dir: string) => {
      mkdirSync(join(dir, 'ombrix.sqlite'));
      return { dataDir: dir, message: `The database file ${join(dir, 'ombrix.sqlite')} cannot be opened:` };
    }],
    ['a database file that is no database', (dir: string) => {
      writeFileSync(join(dir, 'ombrix.sqlite'), 'x'.repeat(4096));
      return { dataDir: dir, message: `The database file ${join(dir, 'ombrix.sqlite')} cannot be opened: file is not a database` };
    }],
  ])('names what failed: %s', async (_case, arrange) => {
    const { dataDir, message } = arrange(mkdtempSync(join(root, 'case-')));
    const failure = openDatabase({ dataDir, databaseUrl: null });
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(DatabaseOpenError);
  });

  it('names the PostgreSQL server it cannot reach, without the password', async () => {
    const port = await freePort();
    const failure = openDatabase({ dataDir: root, databaseUrl: `postgres://ombrix:s3cret@127.0.0.1:${port}/ombrix` });
    await expect(failure).rejects.toThrow(`The PostgreSQL database at postgres://ombrix@127.0.0.1:${port}/ombrix cannot be used: `);
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });
});
