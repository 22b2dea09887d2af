import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../../db/schema/index.ts';
import type { Role, User } from '../../db/users.ts';
import type { Service } from '../../domain/service.ts';
import type { ServerLimits } from '../../settings.ts';
import type { DutyBoard } from './duty_board.ts';

/** Who may call an action: anyone, one role, or any signed-in user of an active transport service. */
export type Who = 'public' | Role | 'any signed-in';

export interface PublicContext {
  db: Db;
  /** The moment the request is handled; every time an action stores comes from here. */
  now: Date;
  /** The client's address as the server sees it. */
  clientAddress: string;
  /** The origin people reach this backend at, for the links it gives out (no trailing slash). */
  origin: string;
  /** The bearer token the request carried, checked or not; null without one. */
  bearerToken: string | null;
  log: FastifyBaseLogger;
  /** The limits the server was started with that actions hold to. */
  limits: Pick<ServerLimits, 'registrationsPerHour' | 'sessionIdleMs'>;
  /** This server's recent reading of the drivers on duty, for the counts of drivers nearby. */
  dutyBoard: DutyBoard;
}

export interface SignedInContext extends PublicContext {
  user: User;
  role: Role;
  service: Service;
  sessionId: number;
}

export type ContextFor<W extends Who> = W extends 'public' ? PublicContext : SignedInContext;

/** The action's own reply keys; the HTTP layer adds `ok` and the server's clock offset. */
export type ActionReply = Record<string, unknown>;

export interface ActionDefinition<W extends Who, F extends z.ZodType<unknown, Record<string, string>>> {
  name: string;
  who: W;
  /** Validates the form fields (all texts; `action` itself is not among them). */
  fields: F;
  run(ctx: ContextFor<W>, fields: z.output<F>): Promise<ActionReply>;
}

/** An action as the registry holds it, its types erased after `action()` checked them. */
export interface Action {
  name: string;
  who: Who;
  fields: z.ZodType<unknown, Record<string, string>>;
  run(ctx: PublicContext | SignedInContext, fields: unknown): Promise<ActionReply>;
}

export function action<W extends Who, F extends z.ZodType<unknown, Record<string, string>>>(definition: ActionDefinition<W, F>): Action {
  return {
    name: definition.name,
    who: definition.who,
    fields: definition.fields,
    // The HTTP layer builds the context that `who` asks for and passes the output of `fields`.
    run: (ctx, fields) => definition.run(ctx as ContextFor<W>, fields as z.output<F>),
  };
}

/** A refusal the client shows: `{ ok: false, error: code, message, errors }`. */
export class Refusal extends Error {
  readonly code: string;
  readonly errors: Record<string, string>;
  readonly status: number;

  constructor(code: string, message: string, options: { errors?: Record<string, string>; status?: number } = {}) {
    super(message);
    this.name = 'Refusal';
    this.code = code;
    this.errors = options.errors ?? {};
    this.status = options.status ?? 400;
  }
}

export const correctMarkedFields = 'Please correct the marked fields.';

export function invalidFields(errors: Record<string, string>): Refusal {
  return new Refusal('invalid', correctMarkedFields, { errors });
}
