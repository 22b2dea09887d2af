/*
 * Sends one small write through the whole server while its database is cut off and brought back,
 * once on SQLite and once on Postgres. `outages` hides how each kind is cut behind the same `cut`,
 * `restore` and `close`, so a single test body serves both. The server's log lines are collected
 * as parsed JSON and compared at the end.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { action } from '../actions/support/action.ts';
import { openDatabase, type Database, type DatabaseKind } from '../db/database.ts';
import { buildServer } from '../server.ts';
import { databaseKinds, openTestDatabase } from '../../test/databases.ts';
import { startThrowawayPostgres } from '../../test/throwaway_postgres.ts';

// A write, which a SQLite file locked by another process withholds as surely as a stopped server does.
const write = action({
  name: 'test_write',
  who: 'public',
  fields: z.object({}),
  async run(ctx) {
    await ctx.db.transaction().execute((tx) => tx.insertInto('login_failures').values({ service_id: 1, email: 'a@b.example', client_address: '::1', at: 1 }).execute());
    return {};
  },
});

/**
 * `restore` is only good after `cut`: on SQLite a `ROLLBACK` with no open transaction is an error.
 */
interface Outage {
  database: Database;
  /** Makes the database unreachable, and `restore` reachable again. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

const outages: Record<DatabaseKind, () => Promise<Outage>> = {
  // Another process holds the file's write lock for longer than a request waits for it.
  async sqlite() {
    const test = await openTestDatabase('sqlite');
    // SQLite's locks hold between connections, so a second one in this process does the work of
    // another process. It must open the very file the backend uses, or the lock would hold up
    // nothing.
    const other = new SQLite(join(test.settings.dataDir, 'ombrix.sqlite'));
    return {
      database: test.database,
      // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would take none until its first
      // write.
      cut: async () => void other.prepare('BEGIN IMMEDIATE').run(),
      restore: async () => void other.prepare('ROLLBACK').run(),
      close: async () => {
        other.close();
        await test.drop();
      },
    };
  },
  // A server of its own, reached through its Unix socket, shut down and started again.
  async postgres() {
    const server = await startThrowawayPostgres();
    const database = await openDatabase({ dataDir: '/nonexistent', databaseUrl: server.url }, { onConnectionLost: () => undefined });
    return {
      database,
      cut: () => server.pause(),
      restore: () => server.resume(),
      close: async () => {
        await database.close();
        await server.stop();
      },
    };
  },
};

describe.each(databaseKinds)('a database that cannot be reached (%s)', (kind) => {
  let outage: Outage | undefined;
  let app: FastifyInstance | undefined;
  // The server closes before its database, and either may be unset if the test failed early.
  afterEach(async () => {
    await app?.close();
    await outage?.close();
  });

  it('is answered 503 for every request, told in the log once as it begins and once as it ends, and served again', async () => {
    outage = await outages[kind]();
    const lines: Record<string, unknown>[] = [];
    app = await buildServer({
      db: outage.database, settings: { appDir: '/nonexistent-app-build' }, actions: [write], logger: { write: (line) => lines.push(JSON.parse(line)) },
    });
    const call = async () => {
      const reply = await app!.inject({ method: 'POST', url: '/transport_api.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=test_write' });
      return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
    };
    // Shows that the write works beforehand, so the 503s that follow come from the outage.
    expect((await call()).status).toBe(200);

    await outage.cut();
    // Each SQLite call first waits for the lock, so fewer are made; two are enough to show that a
    // repeated refusal adds no log line.
    const refused = kind === 'sqlite' ? 2 : 5;
    for (let i = 0; i < refused; i++) {
      expect(await call()).toMatchObject({
        status: 503, body: { ok: false, error: 'unavailable', message: 'The service cannot reach its database just now. Please try again in a moment.' },
      });
    }
    await outage.restore();
    // Recovery is polled, and a poll that still gets 503 counts as refused too.
    await vi.waitFor(async () => expect((await call()).status).toBe(200), { timeout: 30_000, interval: 100 });
    await vi.waitFor(() => expect(lines.map((line) => line.msg)).toContainEqual(expect.stringMatching(/^The database answers again after/)), { timeout: 30_000 });

    // The whole list is compared, so any further line fails the test.
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      [40, 'The database cannot be reached: requests are answered 503 until it answers again.'],
      [30, expect.stringMatching(/^The database answers again after \d+\.\d s; \d+ requests were answered 503 meanwhile\.$/)],
    ]);
    expect(lines[0]!.reason).toEqual(expect.any(String));
    // With 5 refused calls and 3 failed polls the count would be 8, so only the lower bound is
    // certain.
    expect(lines[1]!.refused).toBeGreaterThanOrEqual(refused);
  }, 90_000);
});
