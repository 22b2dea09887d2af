import { z } from 'zod';
import { setDuty } from '../../db/duty.ts';
import { findSession, revokeSession } from '../../db/sessions.ts';
import { heldDriverTrip } from '../../db/trips.ts';
import { hashToken } from '../../domain/tokens.ts';
import { action, Refusal } from '../support/action.ts';

// Public, because signing out must succeed even with a token the backend no longer knows: the app forgets
// its token whatever the answer. A driver who signs out goes off duty with it, so that no passenger waits
// for a phone that no longer shares its position; while the driver holds a trip, the sign-out is refused
// as going off duty would be.
export default action({
  name: 'logout',
  who: 'public',
  fields: z.object({}),
  async run(ctx) {
    if (!ctx.bearerToken) return {};
    const tokenHash = hashToken(ctx.bearerToken);
    const session = await findSession(ctx.db, tokenHash);
    if (session && !session.revoked && session.user.role === 'driver') {
      const driverId = session.user.id;
      if (await heldDriverTrip(ctx.db, driverId)) {
        throw new Refusal('trip_active', 'You have an active trip. Complete or cancel it before signing out.', { status: 409 });
      }
      await setDuty(ctx.db, driverId, false, ctx.now.getTime());
      ctx.dutyBoard.driverChanged(ctx.db, session.service.id, driverId);
    }
    await revokeSession(ctx.db, tokenHash, ctx.now.getTime());
    return {};
  },
});
