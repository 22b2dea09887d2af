// The booking card's texts: its status chip, seats, price and the caption over the ticket's code.
import { jsonNumberOrNull, textOf, type JsonObject } from '#app/lib/json.ts';

export const TICKETS_TITLE = 'My Tickets';
export const BOOKINGS_TITLE = 'My Bookings';
export const NO_TICKETS = 'No tickets to show';
export const NO_BOOKINGS = 'You have no bookings yet';
/** Over the kept list when it could not be brought up to date. */
export const KEPT_LIST_NOTE = 'Showing the tickets kept on this phone.';

export type ChipTone = 'red' | 'grey' | 'amber' | 'green';

const text = (booking: JsonObject, key: string) => textOf(booking[key]) ?? '';

/** A booking is a ticket when it carries a code to show. */
export function isTicket(booking: JsonObject): boolean {
  return text(booking, 'scan_code') !== '';
}

export function statusChip(booking: JsonObject): { text: string; tone: ChipTone } {
  if (text(booking, 'status') === 'cancelled') return { text: 'Cancelled', tone: 'red' };
  if (booking.completed === true) return { text: 'Completed', tone: 'grey' };
  if (booking.boarded === true) return { text: 'On board', tone: 'amber' };
  return { text: 'Booked', tone: 'green' };
}

/**
 * The caption over the code, or null when no code is to be shown: none without a code, and none
 * for a booking that is cancelled or completed, which nobody boards with any more.
 */
export function qrCaption(booking: JsonObject): string | null {
  if (!isTicket(booking)) return null;
  const chip = statusChip(booking).text;
  if (chip === 'Cancelled' || chip === 'Completed') return null;
  return booking.boarded === true ? 'Show this to get off' : 'Show this to board';
}

export function routeTitle(booking: JsonObject): string {
  return text(booking, 'route') || 'Bus trip';
}

export function referenceLine(booking: JsonObject): string {
  return `${text(booking, 'reference')}  ·  ${text(booking, 'date')}`;
}

export function pickupText(booking: JsonObject): string {
  return text(booking, 'pickup').trim() === '' ? 'Pick-up' : text(booking, 'pickup');
}

export function dropoffText(booking: JsonObject): string {
  return text(booking, 'dropoff').trim() === '' ? 'Drop-off' : text(booking, 'dropoff');
}

/** "1 seat" only for the number 1; "2 seats", and "1 seats" for a text "1". */
export function seatsText(booking: JsonObject): string {
  return `${text(booking, 'seats')} seat${jsonNumberOrNull(booking.seats) === 1 ? '' : 's'}`;
}

/** The price with two decimals after the currency; "" when the booking has no numeric price. */
export function priceText(booking: JsonObject, currency: string): string {
  const price = jsonNumberOrNull(booking.price);
  return price === null ? '' : `${currency}${price.toFixed(2)}`;
}
