/*
 * Runs real servers whose log goes to a list and checks which requests leave a line, what the line
 * says, and that no secret reaches it. The cases share one database, one passenger and one session
 * token, while each builds and closes its own server with the log settings it needs. Two actions
 * made for the test, one that throws and one that waits, are added to the real ones to bring about
 * a failure and a slow request at will.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { action } from '../actions/support/action.ts';
import { actions } from '../actions/registry.ts';
import { createSession } from '../db/sessions.ts';
import { buildServer, type ServerOptions } from '../server.ts';
import { openTestDatabase, type TestDatabase } from '../../test/databases.ts';
import { seedPassenger, seedService, testPassword } from '../../test/backend.ts';

/**
 * Takes a password field so that the request that fails carries a secret, which the failure's line
 * could then give away.
 */
const failing = action({
  name: 'test_fail',
  who: 'passenger',
  fields: z.object({ password: z.string() }),
  async run() {
    throw new Error('the disk is on fire');
  },
});

const slow = action({
  name: 'test_slow',
  who: 'public',
  fields: z.object({}),
  async run() {
    // Five milliseconds put the request clearly over the 1 ms limit that the slow-request case
    // sets.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return {};
  },
});

describe('the log', () => {
  let testDatabase: TestDatabase;
  let token: string;
  let catalogId: number;
  beforeAll(async () => {
    testDatabase = await openTestDatabase('sqlite');
    const service = await seedService(testDatabase.database.kysely);
    catalogId = service.catalogId;
    const passenger = await seedPassenger(testDatabase.database.kysely, service);
    token = await createSession(testDatabase.database.kysely, passenger.id, { device: 'test', platform: 'web', appVersion: '1' });
  });
  afterAll(() => testDatabase.drop());

  /** A server logging to a list, with the given log settings, and a way to post to it with the passenger's sign-in. */
  async function logged(settings: Partial<ServerOptions['settings']> = {}) {
    // The logger hands over one JSON text per line, so each entry here is one parsed log line, in
    // the order written.
    const lines: Record<string, unknown>[] = [];
    // The test's actions go in beside the registry's, which makes their names known to the server;
    // a name it does not know would be missing from the line.
    const app: FastifyInstance = await buildServer({
      db: testDatabase.database, settings: { appDir: '/nonexistent', ...settings }, actions: [...actions, failing, slow],
      logger: { write: (line) => lines.push(JSON.parse(line)) },
    });
    // Each post carries the bearer token, even where the action needs no sign-in, so every case
    // could show it leaking.
    const post = (fields: Record<string, string>) => app.inject({
      method: 'POST', url: '/transport_api.php', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: new URLSearchParams(fields).toString(),
    });
    return { app, lines, post };
  }

  it('holds, by default, no line for a request answered in time, and one for a failure naming its action, without its secrets', async () => {
    const { app, lines, post } = await logged();
    // On a machine busy enough, a request may take the second that makes it slow, and be told of as such.
    const told = () => lines.filter((line) => line.msg !== 'slow request');
    try {
      expect((await post({ action: 'trip_history' })).statusCode).toBe(200);
      expect((await post({ action: 'login', role: 'passenger', email: 'nobody@example.com', password: testPassword, catalog_id: String(catalogId) })).statusCode).toBe(401);
      expect((await post({ action: 'no_such_action' })).statusCode).toBe(404);
      // A refused sign-in and an unknown action are answers like any other: 401 and 404 leave no
      // line by default, only the 500 below does.
      expect(told()).toEqual([]);

      expect((await post({ action: 'test_fail', password: testPassword })).statusCode).toBe(500);
      // Level 50 is pino's error and 40, used further down, its warning.
      expect(told()).toEqual([expect.objectContaining({
        level: 50, msg: 'request failed', action: 'test_fail', req: { method: 'POST', path: '/transport_api.php', remoteAddress: '127.0.0.1' },
        err: expect.objectContaining({ message: 'the disk is on fire' }),
      })]);
      // The search covers the whole text of the log, the error and its stack included, so a secret
      // is found under whatever key it might stand.
      const log = JSON.stringify(lines);
      for (const secret of [testPassword, token, 'Bearer']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });

  it('tells of a request slower than the setting, with its action and status', async () => {
    const { app, lines, post } = await logged({ slowRequestMs: 1 });
    try {
      await post({ action: 'test_slow' });
      expect(lines).toEqual([expect.objectContaining({
        level: 40, msg: 'slow request', action: 'test_slow', res: { statusCode: 200 }, responseTime: expect.any(Number),
      })]);
      // A request counts as slow from 1 ms on and the time is rounded to whole milliseconds, so
      // the logged figure cannot fall below 1.
      expect(lines[0]!.responseTime).toBeGreaterThanOrEqual(1);
    } finally {
      await app.close();
    }
  });

  it('has a line for every request when asked, an action only where it is one the endpoint answers', async () => {
    const { app, lines, post } = await logged({ logRequests: 'all' });
    try {
      await post({ action: 'trip_history' });
      // Stands for a password typed into the wrong field. It is no action's name, so actionOf
      // gives undefined and the key is absent from the JSON line.
      await post({ action: testPassword });
      await app.inject({ method: 'GET', url: '/' });
      // Either message will do, since a busy machine can make any of these requests slow; the
      // fields beside it are the same.
      const line = expect.stringMatching(/^(slow )?request$/);
      expect(lines.map((entry) => [entry.msg, entry.action, (entry.res as { statusCode: number }).statusCode])).toEqual([
        [line, 'trip_history', 200], [line, undefined, 404], [line, undefined, expect.any(Number)],
      ]);
      // The absent action is not enough: the password must not turn up elsewhere in the lines
      // either, such as in the path.
      expect(JSON.stringify(lines)).not.toContain(testPassword);
    } finally {
      await app.close();
    }
  });

  it('names each call by its action and outcome, and holds no password, token or PIN the call carried', async () => {
    const { app, lines, post } = await logged({ logRequests: 'all' });
    const pin = '4821';
    const shareToken = 'q7Rk2mWx9ZpL4vTn8bYc3dFh6jGs1aKe5uNo0iQwXyE';
    try {
      await post({ action: 'trip_history' });
      await post({ action: 'login', role: 'passenger', email: 'nobody@example.com', password: testPassword, catalog_id: String(catalogId) });
      await post({ action: 'test_fail', password: testPassword, pin });
      // Here the secret is in the path itself. The route takes a parameter, so the line shows its
      // pattern, /t/:token; the reply does not go through sendJson, so no outcome was noted for
      // it.
      await app.inject({ method: 'GET', url: `/t/${shareToken}` });
      // The failing call writes two lines, its failure and its request; dropping the first leaves
      // one line per call, in the order of the calls.
      const requestLines = lines.filter((line) => line.msg !== 'request failed');
      expect(requestLines.map(({ action, outcome, res, req }) => [action, outcome, (res as { statusCode: number }).statusCode, (req as { path: string }).path])).toEqual([
        ['trip_history', 'ok', 200, '/transport_api.php'],
        ['login', 'invalid_credentials', 401, '/transport_api.php'],
        ['test_fail', 'server_error', 500, '/transport_api.php'],
        [undefined, undefined, 404, '/t/:token'],
      ]);
      // The failure's own line has the outcome too, so the code must have been noted by the time
      // it is written.
      expect(lines.find((line) => line.msg === 'request failed')).toMatchObject({ action: 'test_fail', outcome: 'server_error' });
      const log = JSON.stringify(lines);
      for (const secret of [testPassword, token, pin, shareToken]) expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });

  it('writes nothing as the server starts listening: the banner tells where', async () => {
    const { app, lines } = await logged();
    try {
      // Injected requests never open a port, so this case really listens; port 0 lets the system
      // pick a free one.
      await app.listen({ port: 0, host: '127.0.0.1' });
      expect(lines).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
