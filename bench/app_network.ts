// What stands between the bench's browser and its backend: a proxy that counts the bytes each way,
// headers and all, and an HTTPS front that speaks HTTP/2 to the browser as a deployment's proxy does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { createSecureServer, type Http2Session } from 'node:http2';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A proxy in front of a backend that counts the bytes each way, headers and all.


export interface CountingProxy {
  origin: string;
  counts(): { up: number; down: number };
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let up = 0;
  let down = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const backend = connect(Number(port), hostname);
    sockets.add(client).add(backend);
    client.on('data', (chunk: Buffer) => (up += chunk.length));
    backend.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(backend);
    backend.pipe(client);
    const end = () => {
      client.destroy();
      backend.destroy();
      sockets.delete(client);
      sockets.delete(backend);
    };
    for (const socket of [client, backend]) socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    counts: () => ({ up, down }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * An HTTPS front that speaks HTTP/2 to the browser and HTTP/1.1 to the backend, as the README asks of
 * the proxy before a deployment; with a counting proxy before it, the bytes of the phone's side are
 * those of TLS and HTTP/2, whose header compression sends what each poll repeats in a few bytes.
 */
export async function http2Front(target: string): Promise<{ origin: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-front-'));
  let key: Buffer;
  let cert: Buffer;
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    [key, cert] = [readFileSync(keyFile), readFileSync(certFile)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const { hostname, port } = new URL(target);
  const agent = new HttpAgent({ keepAlive: true });
  // Headers of one connection, which HTTP/2 does not carry.
  const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);
  const sessions = new Set<Http2Session>();
  const server = createSecureServer({ key, cert });
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const forwarded: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!name.startsWith(':') && value !== undefined && !hopByHop.has(name)) forwarded[name] = value;
    }
    forwarded.host = String(headers[':authority'] ?? hostname);
    const upstream = httpRequest({ host: hostname, port, method: headers[':method'], path: headers[':path'], headers: forwarded, agent }, (response) => {
      // The browser may have given the request up meanwhile (a page closed, a fetch aborted).
      if (stream.destroyed) {
        response.resume();
        return;
      }
      const back: Record<string, string | string[] | number> = { ':status': response.statusCode ?? 502 };
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined && !hopByHop.has(name)) back[name] = value;
      }
      stream.respond(back);
      response.pipe(stream);
    });
    upstream.on('error', () => stream.destroy());
    stream.on('error', () => upstream.destroy()).on('aborted', () => upstream.destroy());
    stream.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the front has no port');
  return {
    origin: `https://127.0.0.1:${address.port}`,
    close: async () => {
      for (const session of sessions) session.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
