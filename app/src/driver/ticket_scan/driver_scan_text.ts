// The ticket scanner's fixed texts and the ticket sheet's rows.
import { textOf, type JsonObject } from '#app/lib/json.ts';

export const POINT_AT_TICKET = 'Point the camera at the ticket';
export const CHECKING = 'Checking the ticket...';
export const NOT_ACCEPTED = 'Not accepted';
/** A reply that names no ticket to board is refused with this, never boarded. */
export const TICKET_UNREADABLE = 'This ticket could not be read - scan it again.';
export const CAMERA_FAILED = 'The camera could not be opened. Allow the camera for this app, then come back to this page.';

/** The ticket holder's name, "Passenger" when the ticket gives none. */
export function passengerOf(ticket: JsonObject): string {
  return textOf(ticket.passenger) ?? 'Passenger';
}

/** The ticket sheet's rows: caption and value ("-" when absent; seats 1). */
export function ticketRows(ticket: JsonObject): [caption: string, value: string][] {
  const value = (key: string) => textOf(ticket[key]) ?? '-';
  return [
    ['Ticket', value('reference')],
    ['Route', value('route')],
    ['Pick-up', value('pickup')],
    ['Drop-off', value('dropoff')],
    ['Seats', textOf(ticket.seats) ?? '1'],
  ];
}

/** The snack bar after a boarding; a second scan at the drop-off lets the passenger off instead. */
export function boardedText(ticket: JsonObject, status: string): string {
  return `${passengerOf(ticket)} ${status === 'done' ? 'got off' : 'boarded'}`;
}
