import { z } from 'zod';
import { addReport } from '../../db/reports.ts';
import { maxReportNote, parseReasons } from '../../domain/report.ts';
import { action, invalidFields, Refusal } from '../support/action.ts';
import { callersTrip } from '../support/trip_access.ts';
import { optionalText, tripId } from '../support/trip_fields.ts';

// The passenger reports the driver of one of the passenger's own trips to the company, and may ask never
// to be matched with that driver again; the block takes effect at once, for every later trip.
export default action({
  name: 'driver_report',
  who: 'passenger',
  fields: z.object({
    trip_id: tripId,
    reasons: z.string().default('[]'),
    note: optionalText(maxReportNote, { lines: true }),
    block: z.enum(['1', '0'], { error: 'Send block as 1 or 0.' }).default('0'),
  }),
  async run(ctx, f) {
    const reasons = parseReasons(f.reasons);
    if ('error' in reasons) throw invalidFields({ reasons: reasons.error });
    if (reasons.reasons.length === 0 && f.note === '') throw invalidFields({ reasons: 'Choose what went wrong, or write a note.' });
    const trip = await callersTrip(ctx, f.trip_id);
    if (trip.driverId === null) throw new Refusal('no_driver', 'No driver took this trip, so there is no driver to report.', { status: 409 });
    const block = f.block === '1';
    const reportId = await addReport(ctx.db, {
      serviceId: trip.serviceId, tripId: trip.id, passengerId: ctx.user.id, driverId: trip.driverId,
      reasons: reasons.reasons, note: f.note, block, at: ctx.now.getTime(),
    });
    return { report_id: reportId, blocked: block };
  },
});
