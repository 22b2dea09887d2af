import { z } from 'zod';
import { action } from '../support/action.ts';
import { answerDriver } from '../support/trip_access.ts';
import { tripId } from '../support/trip_fields.ts';

// The passenger approves the driver who accepted; until then the driver may not report arrival and the
// driver's app keeps the pickup back.
export default action({
  name: 'trip_approve',
  who: 'passenger',
  fields: z.object({ trip_id: tripId }),
  async run(ctx, f) {
    await answerDriver(ctx, f.trip_id, 'passenger_approved');
    return { trip_id: f.trip_id, passenger_approved: true };
  },
});
