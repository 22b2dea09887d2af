/*
 * Runs `fetchHttpGet` against a real HTTP server on the loopback address, started afresh for each
 * test and closed after it. The server records the headers of each request in `received` and
 * leaves the reply to `answer`, which a test replaces before calling `get` when it wants another
 * status or silence.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttpGet } from './http_get.ts';

const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('fetchHttpGet', () => {
  let server: Server;
  let origin = '';
  let received: IncomingHttpHeaders[] = [];
  let answer: (respond: (status: number, type: string, body: string) => void) => void;

  beforeEach(async () => {
    received = [];
    // The mixed case lets a test see the content type come back lower-cased.
    answer = (respond) => respond(200, 'Image/PNG', 'png-bytes');
    server = createServer((request, response) => {
      received.push(request.headers);
      answer((status, type, body) => response.writeHead(status, { 'content-type': type }).end(body));
    });
    // Port 0 makes the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // `close` calls back only when no connection is left, so open ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('leaves out User-Agent, which pages cannot set, and sends the other headers', async () => {
    const reply = await fetchHttpGet.get(`${origin}/1/2/3.png`, { 'User-Agent': 'app.ombrix.transport', 'X-Test': 'yes' }, 8000);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('image/png');
    expect(textOf(reply.body)).toBe('png-bytes');
    expect(received[0]?.['x-test']).toBe('yes');
    expect(received[0]?.['user-agent']).not.toBe('app.ombrix.transport');
  });

  it('resolves with any status', async () => {
    answer = (respond) => respond(503, 'text/plain', 'busy');
    expect(await fetchHttpGet.get(`${origin}/t`, {}, 8000)).toMatchObject({ status: 503, contentType: 'text/plain' });
  });

  it('gives up when no reply comes within its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = () => undefined;
    const pending = fetchHttpGet.get(`${origin}/slow`, {}, 8000);
    // Handling both outcomes before the clock moves keeps the rejection from going unhandled.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    // The request must have reached the server first, so that the time-out ends a wait for the
    // reply.
    await vi.waitFor(() => expect(received).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(7999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toContain('no reply within 8000 ms');
  });

  it('rejects a URL that does not parse', async () => {
    await expect(fetchHttpGet.get('not a url', {}, 8000)).rejects.toThrow();
  });
});
