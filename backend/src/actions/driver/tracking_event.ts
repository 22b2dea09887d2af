import { z } from 'zod';
import { recordTrackingEvent } from '../../db/duty.ts';
import { heldDriverTrip } from '../../db/trips.ts';
import { action } from '../support/action.ts';

// The driver's phone stopped sharing its position during a trip (location switched off, or the app's
// permission taken away); the company learns of it with the trip it happened on.
export default action({
  name: 'tracking_event',
  who: 'driver',
  fields: z.object({ kind: z.enum(['gps_off', 'permission_off'], { error: 'Send kind as gps_off or permission_off.' }) }),
  async run(ctx, f) {
    const held = await heldDriverTrip(ctx.db, ctx.user.id);
    await recordTrackingEvent(ctx.db, ctx.user.id, held?.id ?? null, f.kind, ctx.now.getTime());
    return {};
  },
});
