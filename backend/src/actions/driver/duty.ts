import { z } from 'zod';
import { setDuty } from '../../db/duty.ts';
import { heldDriverTrip } from '../../db/trips.ts';
import { Refusal, action } from '../support/action.ts';

// On duty the driver is offered trips and counted among the drivers near a passenger. A driver who holds
// a trip stays on duty until it is over, so the passenger never loses sight of the car.
export default action({
  name: 'duty',
  who: 'driver',
  fields: z.object({ online: z.enum(['1', '0'], { error: 'Send online as 1 or 0.' }) }),
  async run(ctx, f) {
    const online = f.online === '1';
    if (!online && (await heldDriverTrip(ctx.db, ctx.user.id))) {
      throw new Refusal('trip_active', 'You have an active trip. Complete or cancel it before going offline.', { status: 409 });
    }
    await setDuty(ctx.db, ctx.user.id, online, ctx.now.getTime());
    ctx.dutyBoard.driverChanged(ctx.db, ctx.service.id, ctx.user.id);
    return { online };
  },
});
