import { z } from 'zod';
import { reserveUnknownTicket, withdrawUnknownTicket } from '../../db/unknown_tickets.ts';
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
    const now = ctx.now.getTime();
    // Counted as unknown before the code is looked up, so that scans sent at once each count the others; the
    // limit holds for every code, known or not, so that a blocked phone learns nothing from it.
    const scan = await reserveUnknownTicket(ctx.db, ctx.user.id, now);
    const wait = unknownTicketWait(scan.others, now);
    if (wait !== null) {
      await withdrawUnknownTicket(ctx.db, scan.id);
      throw new Refusal('too_many_codes', `Too many unknown tickets. Wait ${wait} min, then scan again.`, { status: 429 });
    }
    let ticket: Awaited<ReturnType<typeof ticketOfCode>>;
    try {
      ticket = await ticketOfCode(ctx, f.code);
    } catch (error) {
      // A lookup that could not be made is no unknown code; should taking it back fail as well, the first
      // error is the one to answer.
      await withdrawUnknownTicket(ctx.db, scan.id).catch(() => undefined);
      throw error;
    }
    if (!ticket) throw busRefusal('unknown_ticket');
    await withdrawUnknownTicket(ctx.db, scan.id);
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
