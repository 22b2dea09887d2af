import { z } from 'zod';
import { revokeSession } from '../../db/sessions.ts';
import { hashToken } from '../../domain/tokens.ts';
import { action } from '../support/action.ts';

// Public, because signing out must succeed even with a token the backend no longer knows: the app forgets
// its token whatever the answer.
export default action({
  name: 'logout',
  who: 'public',
  fields: z.object({}),
  async run(ctx) {
    if (ctx.bearerToken) await revokeSession(ctx.db, hashToken(ctx.bearerToken), ctx.now.getTime());
    return {};
  },
});
