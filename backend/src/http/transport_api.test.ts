import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { action } from '../actions/support/action.ts';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../../test/databases.ts';
import { seedPassenger, seedService, startTestBackend, testPassword, type TestBackend } from '../../test/backend.ts';
import { buildServer } from '../server.ts';
import { linkOrigin } from './transport_api.ts';

/**
 * Hands back the fields as they reach an action, after the form was decoded and the schema
 * applied. Its schema takes any text, so a refusal of a text value comes from the endpoint's own
 * checks.
 */
const echo = action({
  name: 'test_echo',
  who: 'public',
  fields: z.object({ text: z.string(), other: z.string().optional() }),
  async run(_ctx, fields) {
    return { fields };
  },
});

/**
 * Shows the address an action sees, which the endpoint takes from request.ip.
 */
const whoAsks = action({
  name: 'test_client_address',
  who: 'public',
  fields: z.object({}),
  async run(ctx) {
    return { address: ctx.clientAddress };
  },
});

/**
 * Throws a plain Error rather than a Refusal, so the route rethrows it instead of answering with
 * its message.
 */
const explode = action({
  name: 'test_explode',
  who: 'public',
  fields: z.object({}),
  async run() {
    throw new Error('internal detail that must not reach the client');
  },
});

const form = 'application/x-www-form-urlencoded';

/**
 * The shape shared by all failures, whatever part of the server made them, so that a client can
 * read one without first asking where it came from.
 */
function expectFailureShape(body: Record<string, unknown>) {
  expect(body.ok).toBe(false);
  expect(typeof body.error).toBe('string');
  expect(typeof body.message).toBe('string');
  expect((body.message as string).length).toBeGreaterThan(0);
  expect(typeof body.errors).toBe('object');
  // typeof null is 'object' too, so the check above lets null through; Object.values throws on it
  // and fails the test here.
  for (const value of Object.values(body.errors as object)) expect(typeof value).toBe('string');
  expect(Number.isInteger(body.server_utc_offset_min)).toBe(true);
}

describe.each(databaseKinds)('the transport endpoint (%s)', (kind) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { extraActions: [echo, explode] });
  });
  afterAll(() => backend.close());

  it('answers success as { ok: true, ...keys } with the server clock offset', async () => {
    const { status, body } = await backend.call('test_echo', { text: 'hello' });
    expect(status).toBe(200);
    // getTimezoneOffset counts the other way round: two hours ahead of UTC is -120 there and 120
    // here. On a UTC machine the negation gives -0, which toEqual tells apart from the 0 that JSON
    // carries, hence the "|| 0".
    expect(body).toEqual({ ok: true, fields: { text: 'hello' }, server_utc_offset_min: -new Date().getTimezoneOffset() || 0 });
  });

  // The escaped %26 and %3D must come out as "&" and "=" inside the value, not split it into more
  // fields. A field sent with nothing after its "=" arrives as an empty text and does not count as
  // missing.
  it('decodes the form as UTF-8, with "+" as a blank and percent escapes', async () => {
    const reply = await backend.app.inject({
      method: 'POST', url: '/transport_api.php', headers: { 'content-type': `${form}; charset=UTF-8` },
      payload: 'action=test_echo&text=Zo%C3%AB+%26+Ren%C3%A9%3D1&other=',
    });
    expect(reply.json()).toMatchObject({ ok: true, fields: { text: 'Zoë & René=1', other: '' } });
  });

  // For form bodies the endpoint looks for repeated fields first, then for the action's name, then
  // for the action itself, and last at its fields. Each form row refused by one of these steps
  // passes the ones before it, so its code shows which step refused it.
  it.each([
    ['GET on the endpoint', { method: 'GET' }, 405, 'method_not_allowed'],
    ['PUT on the endpoint', { method: 'PUT', headers: { 'content-type': form }, payload: 'action=bootstrap' }, 405, 'method_not_allowed'],
    ['DELETE on the endpoint', { method: 'DELETE' }, 405, 'method_not_allowed'],
    ['a JSON body', { headers: { 'content-type': 'application/json' }, payload: '{"action":"bootstrap"}' }, 415, 'unsupported_media_type'],
    ['a text body', { headers: { 'content-type': 'text/plain' }, payload: 'action=bootstrap' }, 415, 'unsupported_media_type'],
    ['no body at all', {}, 415, 'unsupported_media_type'],
    ['no action', { headers: { 'content-type': form }, payload: 'link=DEMO' }, 400, 'invalid'],
    ['an empty action', { headers: { 'content-type': form }, payload: 'action=&link=DEMO' }, 400, 'invalid'],
    ['an unknown action', { headers: { 'content-type': form }, payload: 'action=teleport' }, 404, 'unknown_action'],
    ['a field sent twice', { headers: { 'content-type': form }, payload: 'action=bootstrap&link=a&link=b' }, 400, 'invalid'],
    ['a missing field', { headers: { 'content-type': form }, payload: 'action=bootstrap' }, 400, 'invalid'],
    ['a body too large', { headers: { 'content-type': form }, payload: 'action=bootstrap&link=' + 'x'.repeat(300 * 1024) }, 413, 'payload_too_large'],
    ['an action that crashes', { headers: { 'content-type': form }, payload: 'action=test_explode' }, 500, 'server_error'],
    ['another address', { url: '/api.php', headers: { 'content-type': form }, payload: 'action=bootstrap' }, 404, 'not_found'],
  ])('refuses %s in JSON', async (_case, request, status, code) => {
    // The row is spread last, so it replaces only what it names: "another address" changes the
    // path and stays a POST, and "no body at all" is the bare default request.
    const reply = await backend.app.inject({ method: 'POST', url: '/transport_api.php', ...request } as InjectOptions);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    expectFailureShape(body);
    expect(body.error).toBe(code);
    // This matters for the crashing action, whose error text would otherwise reach the client.
    expect(body.message).not.toMatch(/internal detail/);
  });

  // The three messages come from different places: the missing name from the endpoint itself, the
  // repeated field from the form reader, and the missing link from the action's schema, filed
  // under the first part of the issue's path.
  it.each([
    ['no action', 'link=DEMO', { action: 'Name the action to run.' }],
    ['a field sent twice', 'action=bootstrap&link=a&link=b', { link: 'Send this field only once.' }],
    ['a missing field', 'action=bootstrap', { link: 'Paste the service link or type its short code.' }],
  ])('names the field at fault for %s', async (_case, payload, errors) => {
    const reply = await backend.app.inject({ method: 'POST', url: '/transport_api.php', headers: { 'content-type': form }, payload });
    expect(reply.json().errors).toEqual(errors);
  });

  it.each([
    ['a NUL', 'Zo\u0000e'],
    ['an escape', '\u001b[31mred'],
    ['a delete', 'a\u007fb'],
    ['a C1 control', 'next\u0085line'],
  ])('refuses %s in any field, whatever the action, with a field message', async (_case, text) => {
    // The faulty text goes in the optional field beside a good one, so the answer must mark
    // "other" alone.
    const { status, body } = await backend.call('test_echo', { text: 'fine', other: text });
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: 'invalid', message: 'Please correct the marked fields.', errors: { other: 'Remove the control characters from this text.' } });
  });

  it('lets tabs and line breaks through to the action, whose own rules decide on them', async () => {
    expect((await backend.call('test_echo', { text: 'two\r\nlines\tand a tab' })).body).toMatchObject({ ok: true, fields: { text: 'two\r\nlines\tand a tab' } });
  });

  // Each breaks percent-decoding differently: letters that are no hex digits, a "%" at the very
  // end, and an escape cut short after one digit.
  it.each(['/%zz', '/transport_api.php%', '/assets/%E0%A4%A'])('answers the unreadable address %s in JSON', async (url) => {
    const reply = await backend.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expectFailureShape(reply.json());
    expect(reply.json()).toMatchObject({ error: 'invalid', message: 'The address could not be read.' });
  });

  it('answers the browser preflight and marks replies for any origin', async () => {
    const preflight = await backend.app.inject({
      method: 'OPTIONS', url: '/transport_api.php',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    // Browsers do not count Authorization as covered by a "*" in this header, so it has to be
    // listed by name.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    // Browsers refuse credentials together with the origin "*". Sign-in works without them, as the
    // token travels in the Authorization header.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

    // The real reply needs the header as well as the preflight, or the browser keeps the body from
    // the page's script.
    const reply = await backend.app.inject({
      method: 'POST', url: '/transport_api.php', headers: { origin: 'http://localhost:5173', 'content-type': form }, payload: 'action=test_echo&text=x',
    });
    expect(reply.headers['access-control-allow-origin']).toBe('*');

    // With no Origin and no requested method this is not a preflight, yet it must get the same
    // empty 204.
    const bareOptions = await backend.app.inject({ method: 'OPTIONS', url: '/transport_api.php' });
    expect(bareOptions.statusCode).toBe(204);
    expect(bareOptions.body).toBe('');
  });
});

describe('the request log', () => {
  it('holds no password, token, code or header', async () => {
    const testDatabase = await openTestDatabase('sqlite');
    const lines: string[] = [];
    const app = await buildServer({ db: testDatabase.database, settings: { appDir: '/nonexistent', logRequests: 'all' }, logger: { write: (line) => lines.push(line) } });
    try {
      const service = await seedService(testDatabase.database.kysely);
      const passenger = await seedPassenger(testDatabase.database.kysely, service);
      const post = (payload: string, token?: string) => app.inject({
        method: 'POST', url: '/transport_api.php?secret=querytext',
        headers: { 'content-type': form, ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload,
      });
      const login = await post(new URLSearchParams({ action: 'login', role: 'passenger', email: passenger.email, password: testPassword, catalog_id: String(service.catalogId) }).toString());
      const token = login.json().token as string;
      await post('action=logout', token);
      await post(`action=bootstrap&link=${service.uid}`);
      const log = lines.join('\n');
      expect(log).toContain('/transport_api.php');
      for (const secret of [testPassword, token, service.uid, 'querytext', 'authorization', 'Bearer']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      await testDatabase.drop();
    }
  });
});

describe('the client\'s address', () => {
  let testDatabase: TestDatabase;
  beforeAll(async () => {
    testDatabase = await openTestDatabase('sqlite');
  });
  afterAll(() => testDatabase.drop());

  // Trusted proxies are fixed when a server is built, so each case builds and closes its own, over
  // the one shared database.
  async function addressSeen(trustProxy: string[], remoteAddress: string, forwardedFor?: string): Promise<unknown> {
    const app = await buildServer({ db: testDatabase.database, settings: { appDir: '/nonexistent', trustProxy }, actions: [whoAsks] });
    try {
      // remoteAddress plays the connecting peer, while the forwarded header is only what that peer
      // claims.
      const reply = await app.inject({
        method: 'POST', url: '/transport_api.php', remoteAddress, payload: 'action=test_client_address',
        headers: { 'content-type': form, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      });
      return reply.json().address;
    } finally {
      await app.close();
    }
  }

  it.each([
    ['no trusted proxy: the connection, whatever the client claims', [], '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['through the trusted proxy: the address it forwards', ['127.0.0.1'], '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['through a trusted subnet of proxies: the first address outside it', ['10.0.0.0/8'], '10.0.0.2', '203.0.113.7, 10.0.0.9', '203.0.113.7'],
    ['from an address that is no trusted proxy: the connection', ['127.0.0.1'], '192.0.2.44', '203.0.113.7', '192.0.2.44'],
  ])('is %s', async (_case, trustProxy, remoteAddress, forwardedFor, seen) => {
    expect(await addressSeen(trustProxy, remoteAddress, forwardedFor)).toBe(seen);
  });
});

describe('linkOrigin', () => {
  // In the last row "/" and "?" do not fit the host pattern, so the whole host is replaced by
  // localhost, without a port, rather than trimmed.
  it.each([
    ['PUBLIC_URL when it is set', 'https://transit.example.com', 'http', 'localhost:8080', 'https://transit.example.com'],
    ['the address the request came to', null, 'http', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['an IPv6 address in brackets', null, 'https', '[fd00::1]:8443', 'https://[fd00::1]:8443'],
    ['no path or query smuggled in through the Host header', null, 'http', 'evil.example/x?y=', 'http://localhost'],
  ])('%s', (_case, publicUrl, protocol, host, origin) => {
    // The table widens the protocol to string, hence the cast.
    expect(linkOrigin(publicUrl, { protocol: protocol as 'http' | 'https', host })).toBe(origin);
  });
});
