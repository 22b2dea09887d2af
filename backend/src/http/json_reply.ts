import type { FastifyReply } from 'fastify';
import { utcOffsetMinutes } from '../domain/local_time.ts';
import { noteOutcome } from './request_log.ts';

export interface Failure {
  error: string;
  message: string;
  errors?: Record<string, string>;
}

/** A reply's body with the clock offset that the app reads from every reply. */
function withClockOffset(body: Record<string, unknown>): Record<string, unknown> {
  // Assigned rather than spread: a key after a spread takes V8's slow path, on every reply.
  return Object.assign({}, body, { server_utc_offset_min: utcOffsetMinutes(new Date()) });
}

function failureBody(failure: Failure): Record<string, unknown> {
  return { ok: false, error: failure.error, message: failure.message, errors: failure.errors ?? {} };
}

/** Every JSON reply goes out through here, so none lacks the clock offset the app reads from all of them. */
export function sendJson(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  noteOutcome(reply, body.ok === false ? String(body.error) : 'ok');
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(withClockOffset(body));
}

export function sendFailure(reply: FastifyReply, status: number, failure: Failure): FastifyReply {
  return sendJson(reply, status, failureBody(failure));
}

/** A whole HTTP response carrying a failure, for a connection that the server answers before any route does. */
export function rawFailureResponse(status: number, statusText: string, failure: Failure): string {
  const body = JSON.stringify(withClockOffset(failureBody(failure)));
  return [
    `HTTP/1.1 ${status} ${statusText}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}
