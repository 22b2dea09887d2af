import type { FastifyReply } from 'fastify';
import { utcOffsetMinutes } from '../domain/local_time.ts';

export interface Failure {
  error: string;
  message: string;
  errors?: Record<string, string>;
}

/** Every JSON reply goes out through here, so none lacks the clock offset the app reads from all of them. */
export function sendJson(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ ...body, server_utc_offset_min: utcOffsetMinutes(new Date()) });
}

export function sendFailure(reply: FastifyReply, status: number, failure: Failure): FastifyReply {
  return sendJson(reply, status, { ok: false, error: failure.error, message: failure.message, errors: failure.errors ?? {} });
}
