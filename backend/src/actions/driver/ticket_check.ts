import { z } from 'zod';
import { recentUnknownTickets, recordUnknownTicket } from '../../db/bus_bookings.ts';
import { unknownTicketWait } from '../../domain/boarding.ts';
import { action, Refusal } from '../support/action.ts';
import { requiredText } from '../support/fields.ts';
import { boardingNext, busRefusal, ticketOfCode } from '../support/bus_access.ts';

// The driver's scanner sends what a ticket's QR code holds; the answer is the ticket to board, or why it
// may not board. The code is never parsed: it is looked up whole, within the caller's service.
export default action({
  name: 'ticket_check',
  who: 'driver',
  fields: z.object({ code: requiredText('Scan the ticket.', 200) }),
  async run(ctx, f) {
    // The limit holds for every code, known or not, so that a blocked phone learns nothing from it.
    const wait = unknownTicketWait(await recentUnknownTickets(ctx.db, ctx.user.id, ctx.now.getTime()), ctx.now.getTime());
    if (wait !== null) {
      throw new Refusal('too_many_codes', `Too many unknown tickets. Wait ${wait} min, then scan again.`, { status: 429 });
    }
    const ticket = await ticketOfCode(ctx, f.code);
    if (!ticket) {
      await recordUnknownTicket(ctx.db, ctx.user.id, ctx.now.getTime());
      throw busRefusal('unknown_ticket');
    }
    boardingNext(ticket);
    const { booking, run, stops } = ticket;
    const stopName = (id: number) => stops.find((stop) => stop.id === id)?.name ?? '';
    return {
      ticket: {
        id: booking.id,
        passenger: booking.passengerName,
        reference: booking.reference,
        route: run.route,
        pickup: stopName(booking.pickupStopId),
        dropoff: stopName(booking.dropoffStopId),
        seats: booking.seats,
      },
    };
  },
});
