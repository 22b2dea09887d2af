import { z } from 'zod';
import { startShare } from '../../db/shares.ts';
import { newShareToken, shareUrl } from '../../domain/share.ts';
import { isLive } from '../../domain/trip.ts';
import { action, Refusal } from '../support/action.ts';
import { callersTrip, tripRefusal } from '../support/trip_access.ts';
import { tripId } from '../support/trip_fields.ts';

// The passenger's live link to the trip, for family to follow the car without the app. Asked again while
// the trip is shared, it answers the same link; after a stop, a new one (the old one stays dead).
export default action({
  name: 'trip_share',
  who: 'passenger',
  fields: z.object({ trip_id: tripId }),
  async run(ctx, f) {
    const trip = await callersTrip(ctx, f.trip_id);
    if (!ctx.service.shareAllowed) throw new Refusal('forbidden', 'This service does not offer live sharing of trips.', { status: 403 });
    if (!isLive(trip.status)) throw tripRefusal('trip_over');
    const token = await startShare(ctx.db, trip.id, newShareToken(), ctx.now.getTime());
    return { url: shareUrl(ctx.origin, token) };
  },
});
