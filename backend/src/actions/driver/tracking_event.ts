import { z } from 'zod';
import { recordTrackingEvent, trackingEventsSince } from '../../db/duty.ts';
import { heldDriverTrip } from '../../db/trips.ts';
import { action, Refusal } from '../support/action.ts';

/**
 * Reports a driver may make in a window. The app reports each change to a problem once, so a phone whose
 * location flickers on and off sends a few; more than this is a fault or abuse, and would bury the
 * company's list.
 */
export const trackingEventLimit = { count: 10, windowMs: 10 * 60_000 };

// The driver's phone stopped sharing its position during a trip (location switched off, or the app's
// permission taken away); the company learns of it with the trip it happened on.
export default action({
  name: 'tracking_event',
  who: 'driver',
  fields: z.object({ kind: z.enum(['gps_off', 'permission_off'], { error: 'Send kind as gps_off or permission_off.' }) }),
  async run(ctx, f) {
    const now = ctx.now.getTime();
    if ((await trackingEventsSince(ctx.db, ctx.user.id, now - trackingEventLimit.windowMs)) >= trackingEventLimit.count) {
      throw new Refusal('too_many_requests', 'Too many location reports. The company has been told already.', { status: 429 });
    }
    const held = await heldDriverTrip(ctx.db, ctx.user.id);
    await recordTrackingEvent(ctx.db, ctx.user.id, held?.id ?? null, f.kind, now);
    return {};
  },
});
