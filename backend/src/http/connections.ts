import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { rawFailureResponse } from './json_reply.ts';

/**
 * Closes a new connection at once when its address holds `limit` open ones already, so that one client's
 * stalled connections cannot use up the server's open files; a trusted proxy's connections carry many
 * clients and are not capped.
 */
export function capConnectionsPerAddress(server: Server, limit: number, isTrustedProxy: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Answers a request that broke off before any route saw it (too slow, unreadable) in the API's reply shape,
 * then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    socket.write(
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawFailureResponse(408, 'Request Timeout', { error: 'timeout', message: 'The request took too long to arrive. Please try again.' })
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? rawFailureResponse(431, 'Request Header Fields Too Large', { error: 'invalid', message: 'The request headers are too large.' })
          : rawFailureResponse(400, 'Bad Request', { error: 'invalid', message: 'The request could not be read.' }),
    );
  }
  socket.destroy(error);
}
