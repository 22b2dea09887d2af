import { z } from 'zod';
import { addRating } from '../../db/ratings.ts';
import { maxCommentLength, parseTags, type RaterRole } from '../../domain/rating.ts';
import { action, invalidFields, Refusal } from '../support/action.ts';
import { callersTrip, tripRefusal } from '../support/trip_access.ts';
import { optionalText, tripId } from '../support/trip_fields.ts';

// Each side of a completed trip rates the other once: the passenger the driver, the driver the passenger.
// `belongings_ok` is kept as the rater said it; it tells the app not to ask again, never that nothing was
// left in the car.
export default action({
  name: 'trip_rate',
  who: 'any signed-in',
  fields: z.object({
    trip_id: tripId,
    stars: z.string({ error: 'Choose one to five stars.' }).trim().regex(/^[1-5]$/, 'Choose one to five stars.').transform(Number),
    comment: optionalText(maxCommentLength, { lines: true }),
    tags: z.string().default('[]'),
    belongings_ok: z.enum(['1', '0'], { error: 'Send belongings_ok as 1 or 0.' }).default('0'),
  }),
  async run(ctx, f) {
    const role: RaterRole = ctx.role;
    const tags = parseTags(f.tags, role);
    if ('error' in tags) throw invalidFields({ tags: tags.error });
    // A trip the caller was no party to is not found, exactly like one that does not exist. A passenger's
    // block after the ride does not take the driver's rating of it away.
    const trip = await callersTrip(ctx, f.trip_id);
    if (role === 'driver' && trip.driverId !== ctx.user.id) throw tripRefusal('not_found');
    if (trip.status !== 'completed') throw new Refusal('not_completed', 'Only a completed trip can be rated.', { status: 409 });
    const stored = await addRating(ctx.db, {
      tripId: trip.id, raterRole: role, raterId: ctx.user.id, stars: f.stars, tags: tags.tags, comment: f.comment,
      belongingsOk: f.belongings_ok === '1', createdAt: ctx.now.getTime(),
    });
    if (!stored) throw new Refusal('already_rated', 'You have rated this trip already.', { status: 409 });
    return { trip_id: trip.id, stars: f.stars };
  },
});
