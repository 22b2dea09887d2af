import { z } from 'zod';
import { listBlocks } from '../../db/blocks.ts';
import { action } from '../support/action.ts';
import { blocksReply } from '../support/replies.ts';

// The drivers the passenger asked never to be matched with again, newest first.
export default action({
  name: 'my_blocks',
  who: 'passenger',
  fields: z.object({}),
  async run(ctx) {
    return blocksReply(await listBlocks(ctx.db, ctx.user.id));
  },
});
