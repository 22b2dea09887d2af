import { z } from 'zod';
import { stopShare } from '../../db/shares.ts';
import { action } from '../support/action.ts';
import { callersTrip } from '../support/trip_access.ts';
import { tripId } from '../support/trip_fields.ts';

// Ends the trip's live link at once. Stopping a trip that is not shared, or is over, is done already.
export default action({
  name: 'trip_share_stop',
  who: 'passenger',
  fields: z.object({ trip_id: tripId }),
  async run(ctx, f) {
    const trip = await callersTrip(ctx, f.trip_id);
    await stopShare(ctx.db, trip.id, ctx.now.getTime());
    return { trip_id: trip.id, share_url: '' };
  },
});
