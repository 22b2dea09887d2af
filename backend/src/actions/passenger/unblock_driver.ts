import { z } from 'zod';
import { listBlocks, removeBlock } from '../../db/blocks.ts';
import { action } from '../support/action.ts';
import { wholeNumber } from '../support/fields.ts';
import { blocksReply } from '../support/replies.ts';

// The passenger allows a blocked driver again. Unblocking a driver who is not blocked (a repeated request
// whose first reply was lost) changes nothing; the reply is the list as it now stands either way.
export default action({
  name: 'unblock_driver',
  who: 'passenger',
  fields: z.object({ driver_id: wholeNumber('Say which driver to unblock.') }),
  async run(ctx, f) {
    await removeBlock(ctx.db, ctx.user.id, f.driver_id);
    return blocksReply(await listBlocks(ctx.db, ctx.user.id));
  },
});
