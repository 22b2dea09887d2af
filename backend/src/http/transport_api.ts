import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { Refusal, correctMarkedFields, type Action, type PublicContext } from '../actions/support/action.ts';
import { DutyBoard } from '../actions/support/duty_board.ts';
import { controlCharacterMessage, hasControlCharacter } from '../actions/support/fields.ts';
import type { Db } from '../db/schema/index.ts';
import { bearerTokenOf } from '../domain/tokens.ts';
import type { ServerLimits } from '../settings.ts';
import { authenticate, SessionCache, type ToldGeneration } from './authenticate.ts';
import { sendFailure, sendJson } from './json_reply.ts';

export const endpointPath = '/transport_api.php';

/**
 * The form's fields; a field sent twice is refused rather than one of its values picked silently. Control
 * characters are refused in every field of every action here, whatever its own rules (line breaks and
 * tabs excepted, which the text builders refuse where a field holds one line).
 */
function formFields(form: URLSearchParams): Record<string, string> {
  const fields: Record<string, string> = {};
  const faults: Record<string, string> = {};
  for (const [key, value] of form) {
    if (Object.hasOwn(fields, key)) faults[key] = 'Send this field only once.';
    else if (hasControlCharacter(value, { lines: true })) faults[key] = controlCharacterMessage;
    fields[key] ??= value;
  }
  if (Object.keys(faults).length > 0) throw new Refusal('invalid', correctMarkedFields, { errors: faults });
  return fields;
}

/** The first message of each field, as plain texts. */
function fieldMessages(error: z.ZodError): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const issue of error.issues) {
    const field = issue.path.length > 0 ? String(issue.path[0]) : 'form';
    errors[field] ??= issue.message;
  }
  return errors;
}

type ActionLimits = PublicContext['limits'];

// A host as a request may name it: a name or an IPv4 address, or an IPv6 one in brackets, and a port.
const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Where the links the backend gives out point: PUBLIC_URL, or else the origin this request came to,
 * which the caller's phone just reached. A Host that is no host at all is not copied into a link.
 */
export function linkOrigin(publicUrl: string | null, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  if (publicUrl) return publicUrl;
  const host = hostPattern.test(request.host) ? request.host : 'localhost';
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

interface Endpoint {
  db: Db;
  registry: ReadonlyMap<string, Action>;
  limits: ActionLimits;
  publicUrl: string | null;
  dutyBoard: DutyBoard;
  sessions: SessionCache;
}

async function answer({ db, registry, limits, publicUrl, dutyBoard, sessions }: Endpoint, request: FastifyRequest): Promise<Record<string, unknown>> {
  if (!(request.body instanceof URLSearchParams)) {
    throw new Refusal('unsupported_media_type', 'Send the fields form-encoded (application/x-www-form-urlencoded).', { status: 415 });
  }
  const { action: name, ...fields } = formFields(request.body);
  if (name === undefined || name.trim() === '') {
    throw new Refusal('invalid', 'Say which action to run.', { errors: { action: 'Name the action to run.' } });
  }
  const action = registry.get(name);
  if (!action) throw new Refusal('unknown_action', `This backend has no action "${name.slice(0, 60)}".`, { status: 404 });

  const base: PublicContext = {
    db,
    now: new Date(),
    clientAddress: request.ip,
    origin: linkOrigin(publicUrl, request),
    bearerToken: bearerTokenOf(request.headers.authorization),
    log: request.log,
    limits,
    dutyBoard,
  };
  const ctx = action.who === 'public' ? base : await authenticate(db, base, action.who, sessions);
  const parsed = action.fields.safeParse(fields);
  if (!parsed.success) throw new Refusal('invalid', correctMarkedFields, { errors: fieldMessages(parsed.error) });
  return action.run(ctx, parsed.data);
}

export function registerTransportApi(
  app: FastifyInstance, db: Db, actions: readonly Action[], limits: ServerLimits, publicUrl: string | null = null, told: ToldGeneration | null = null,
): void {
  const endpoint: Endpoint = {
    db,
    registry: new Map(actions.map((action) => [action.name, action])),
    limits: { registrationsPerHour: limits.registrationsPerHour, sessionIdleMs: limits.sessionIdleMs },
    publicUrl,
    dutyBoard: new DutyBoard(),
    sessions: new SessionCache(told),
  };

  app.post(endpointPath, async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const result = await answer(endpoint, request);
      return sendJson(reply, 200, { ok: true, ...result });
    } catch (error) {
      if (error instanceof Refusal) return sendFailure(reply, error.status, { error: error.code, message: error.message, errors: error.errors });
      throw error;
    }
  });
}
