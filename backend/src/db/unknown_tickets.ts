import { unknownTicketWindowMs } from '../domain/boarding.ts';
import type { Db } from './schema/index.ts';

// Like failed sign-ins (login_failures.ts), a scan is noted as an unknown code before its code is looked
// up, and withdrawn when the code turns out to be a ticket. Each scan's row is stored before it counts the
// others, so of any number sent at once the n-th to be stored counts at least n - 1 others: no burst gets
// more codes looked up than the limit.

export interface TicketScan {
  id: number;
  /** The times of the driver's other unknown codes in the window, this scan not among them. */
  others: number[];
}

export async function reserveUnknownTicket(db: Db, driverId: number, now: number): Promise<TicketScan> {
  const since = now - unknownTicketWindowMs;
  const { id } = await db.insertInto('bus_ticket_failures').values({ driver_id: driverId, at: now }).returning('id').executeTakeFirstOrThrow();
  const others = await db.selectFrom('bus_ticket_failures').select('at')
    .where('driver_id', '=', driverId).where('at', '>', since).where('id', '!=', id).execute();
  // Rows past the window count for nothing any more; dropping them here keeps the table small.
  await db.deleteFrom('bus_ticket_failures').where('driver_id', '=', driverId).where('at', '<=', since).execute();
  return { id, others: others.map((row) => row.at) };
}

/** Takes back a scan that was refused unlooked-up, whose code was a ticket, or that could not be made. */
export async function withdrawUnknownTicket(db: Db, scanId: number): Promise<void> {
  await db.deleteFrom('bus_ticket_failures').where('id', '=', scanId).execute();
}
