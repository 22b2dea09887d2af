import { z } from 'zod';
import { markCancelSeen } from '../../db/trip_lifecycle.ts';
import { action } from '../support/action.ts';
import { tripRefusal } from '../support/trip_access.ts';
import { tripId } from '../support/trip_fields.ts';

// The driver's app has shown that the passenger or the company cancelled the driver's trip.
export default action({
  name: 'cancel_seen',
  who: 'driver',
  fields: z.object({ trip_id: tripId }),
  async run(ctx, f) {
    if (!(await markCancelSeen(ctx.db, f.trip_id, ctx.user.id))) throw tripRefusal('not_found');
    return { trip_id: f.trip_id };
  },
});
