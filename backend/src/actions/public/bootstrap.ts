/*
 * Answers a service link or a short code with the service's public record and its map layers. The
 * action and `publicServiceRecord` both go through `bootstrapReply`, so they give the same record;
 * a refusal reaches the action's caller as an error, but the caller of `publicServiceRecord` as
 * null.
 */
import { z } from 'zod';
import { listMapLayers } from '../../db/services.ts';
import { codeOfLink } from '../../domain/link_code.ts';
import type { Db } from '../../db/schema/index.ts';
import { action, Refusal } from '../support/action.ts';
import { requiredText } from '../support/fields.ts';
import { serviceReply } from '../support/replies.ts';
import { usableServiceByCode } from '../support/service_access.ts';

export default action({
  name: 'bootstrap',
  who: 'public',
  fields: z.object({ link: requiredText('Paste the service link or type its short code.', 2048) }),
  // The code is taken out of the link here; `publicServiceRecord` expects a bare code.
  run: (ctx, { link }) => bootstrapReply(ctx.db, codeOfLink(link)),
});

async function bootstrapReply(db: Db, code: string): Promise<Record<string, unknown>> {
  const service = await usableServiceByCode(db, code);
  return serviceReply(service, await listMapLayers(db, service.id));
}

/** What `bootstrap` answers for a code, or null where it refuses the code (unknown, or a service the app cannot use). */
export async function publicServiceRecord(db: Db, code: string): Promise<Record<string, unknown> | null> {
  try {
    return await bootstrapReply(db, code);
  } catch (error) {
    // Only a refusal means that the code is unusable. Other errors, such as a failed query, are
    // passed on so that they do not look like an unknown code.
    if (error instanceof Refusal) return null;
    throw error;
  }
}
