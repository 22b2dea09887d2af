/*
 * Answers a pasted link or typed short code with the service's description and map layers, with no
 * sign-in needed. The code is taken out of the link before the lookup.
 */
import { z } from 'zod';
import { listMapLayers } from '../../db/services.ts';
import { codeOfLink } from '../../domain/link_code.ts';
import { action } from '../support/action.ts';
import { requiredText } from '../support/fields.ts';
import { serviceReply } from '../support/replies.ts';
import { usableServiceByCode } from '../support/service_access.ts';

export default action({
  name: 'bootstrap',
  who: 'public',
  fields: z.object({ link: requiredText('Paste the service link or type its short code.', 2048) }),
  async run(ctx, { link }) {
    // An unknown code or an unusable service ends the run here with a refusal, so the layers are
    // read for a usable service only.
    const service = await usableServiceByCode(ctx.db, codeOfLink(link));
    return serviceReply(service, await listMapLayers(ctx.db, service.id));
  },
});
