/*
 * Opens real TCP connections to a listening server, since timeouts, closed sockets and limits per
 * address cannot be seen through inject. Each group starts its own server with the limits it
 * tests, all over one SQLite database. rawConnection sends incomplete requests and reports what
 * came back once the server closes the connection, or null when it stays open.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../server.ts';
import { openTestDatabase, type TestDatabase } from '../../test/databases.ts';

let testDatabase: TestDatabase;
beforeAll(async () => {
  testDatabase = await openTestDatabase('sqlite');
});
afterAll(() => testDatabase.drop());

/**
 * The app directory does not exist, so "/" answers 200 with the plain page, which the tests use as
 * a sign that a connection was served. Port 0 lets the system pick a free port, which is then read
 * back from the server.
 */
async function listeningServer(limits: Omit<ServerOptions['settings'], 'appDir'>): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildServer({ db: testDatabase.database, settings: { appDir: '/nonexistent', ...limits } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as { port: number }).port };
}

interface RawConnection {
  socket: Socket;
  /** Everything the server sent until it closed the connection, or null when it kept it open past `withinMs`. */
  closed(withinMs: number): Promise<string | null>;
}

function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    let received = '';
    let ended = false;
    // Calls of closed() still waiting for the end; the close event runs them all.
    const endings: (() => void)[] = [];
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve({
      socket,
      // Settles at once when the connection has already ended; otherwise the timer and the close
      // event race. A close that comes after the timer changes nothing, since a promise settles
      // only once.
      closed: (withinMs) => new Promise((settle) => {
        if (ended) return settle(received);
        const timer = setTimeout(() => settle(null), withinMs);
        endings.push(() => {
          clearTimeout(timer);
          settle(received);
        });
      }),
    }));
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      ended = true;
      for (const ending of endings) ending();
    });
    // Matters only until the connection stands. After that the promise is resolved and rejecting
    // it has no effect, so a later reset is seen through the close event instead.
    socket.once('error', reject);
  });
}

/**
 * Promises 200 bytes of body but sends the 11 of "action=boot", so the server keeps waiting for
 * 189 more and the connection stays occupied.
 */
const bodyStart = 'POST /transport_api.php HTTP/1.1\r\nHost: test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\naction=boot';

describe('slow and idle connections', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // Limits of a fraction of a second let the server act well within the 5000 ms that the tests
    // wait. The outer parentheses are needed because a statement starting with a brace would be
    // read as a block.
    ({ app, port } = await listeningServer({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 300 }));
  });
  afterAll(() => app.close());

  it('answers a request whose body stalls with a timeout in the reply shape, and closes it', async () => {
    const connection = await rawConnection(port);
    connection.socket.write(bodyStart);
    const received = await connection.closed(5000);
    expect(received).not.toBeNull();
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the blank line, four characters past the start of the double line
    // break.
    const body = JSON.parse(received!.slice(received!.indexOf('\r\n\r\n') + 4));
    expect(body).toMatchObject({ ok: false, error: 'timeout', message: 'The request took too long to arrive. Please try again.', errors: {} });
    expect(Number.isInteger(body.server_utc_offset_min)).toBe(true);
  });

  it.each([
    ['headers that never end', (socket: Socket) => socket.write('GET / HTTP/1.1\r\nHost: test\r\n')],
    ['a connection that sends nothing', () => undefined],
    ['an idle connection after its reply', (socket: Socket) => socket.write('GET / HTTP/1.1\r\nHost: test\r\n\r\n')],
  ])('closes %s', async (_case, send) => {
    const connection = await rawConnection(port);
    send(connection.socket);
    // Only null fails. An empty string passes too, as a connection may be closed without any
    // reply.
    expect(await connection.closed(5000)).not.toBeNull();
  });
});

describe('connections per address', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    ({ app, port } = await listeningServer({ connectionsPerAddress: 3 }));
  });
  afterAll(() => app.close());

  // With agent set to false each request opens a new connection instead of reusing a pooled one,
  // and localAddress chooses the address the server counts it under.
  const getFrom = (localAddress: string) => new Promise<number>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/', localAddress, agent: false }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    }).on('error', reject).end();
  });

  it('closes a connection beyond the cap at once, and serves other addresses and the freed place', async () => {
    // Three connections fill the cap of 3, and their unfinished bodies keep them open while the
    // others are tried.
    const stalled = await Promise.all([1, 2, 3].map(() => rawConnection(port)));
    for (const { socket } of stalled) socket.write(bodyStart);
    const extra = await rawConnection(port);
    // The connection is made before the server's handler destroys it, so rawConnection still
    // resolves. The empty string means closed without a byte; null would mean it was left open.
    expect(await extra.closed(2000)).toBe('');
    expect(await getFrom('127.0.0.2')).toBe(200);

    stalled[0]!.socket.destroy();
    await stalled[0]!.closed(1000);
    // The server counts the close once it has seen it; a new connection then takes the freed place.
    for (let tries = 0; ; tries++) {
      // A connection still over the cap breaks off and counts as 0, so the loop tries again every
      // 20 ms and gives up after about a second.
      const status = await getFrom('127.0.0.1').catch(() => 0);
      if (status === 200) break;
      if (tries > 50) throw new Error('the freed place was never given out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const { socket } of stalled) socket.destroy();
  });
});

describe('connections from a trusted proxy', () => {
  it('are not capped, since they carry many clients', async () => {
    const { app, port } = await listeningServer({ connectionsPerAddress: 1, trustProxy: ['127.0.0.1'] });
    try {
      const connections = await Promise.all([1, 2, 3].map(() => rawConnection(port)));
      for (const { socket } of connections) socket.write(bodyStart);
      // With a cap of 1, two of the three would have been closed at once. Null for each means that
      // all were still open after 300 ms.
      expect(await Promise.all(connections.map((connection) => connection.closed(300)))).toEqual([null, null, null]);
      for (const { socket } of connections) socket.destroy();
    } finally {
      await app.close();
    }
  });
});
