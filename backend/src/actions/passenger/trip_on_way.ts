import { z } from 'zod';
import { action } from '../support/action.ts';
import { answerDriver } from '../support/trip_access.ts';
import { tripId } from '../support/trip_fields.ts';

// The passenger tells the waiting driver "I am coming to the car"; the driver's poll shows it.
export default action({
  name: 'trip_on_way',
  who: 'passenger',
  fields: z.object({ trip_id: tripId }),
  async run(ctx, f) {
    await answerDriver(ctx, f.trip_id, 'passenger_on_way');
    return { trip_id: f.trip_id, passenger_on_way: true };
  },
});
