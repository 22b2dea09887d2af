import { z } from 'zod';
import { moveRide } from '../../db/bus_bookings.ts';
import { action } from '../support/action.ts';
import { boardingNext, busRefusal, ticketOfBooking } from '../support/bus_access.ts';

// Boards the holder of a checked ticket, or, at the booking's drop-off, lets them off (the rule is in
// domain/boarding.ts). The id comes as digits only: a scanner that lost its ticket sends "null" or
// nothing, and that is refused, never read as some booking.
export default action({
  name: 'ticket_board',
  who: 'driver',
  fields: z.object({
    booking_id: z.string({ error: 'Scan the ticket again.' }).trim().regex(/^[1-9]\d{0,14}$/, 'Scan the ticket again.').transform(Number),
  }),
  async run(ctx, f) {
    for (let round = 0; round < 2; round += 1) {
      const ticket = await ticketOfBooking(ctx, f.booking_id);
      const next = boardingNext(ticket);
      const from = next === 'done' ? (['on_board'] as const) : (['waiting', 'missed'] as const);
      // False only when the booking changed between the read and the write; the next round sees how.
      if (await moveRide(ctx.db, ticket.booking.id, from, next, ctx.now.getTime())) return { booking_id: ticket.booking.id, status: next };
    }
    throw busRefusal('on_board');
  },
});
