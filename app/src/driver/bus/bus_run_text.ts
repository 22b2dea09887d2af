// The fixed texts of the bus views and the pure formatters behind them: distances, the GPS pill,
// the booking chips, the next-stop chips and the lines of the manifest page.
import { format } from 'date-fns';
import { jsonNumberOrNull, type JsonObject } from '#app/lib/json.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import { countAt, pointOf, seatsOf, textAt, type Group } from './manifest.ts';

export const MANIFEST_TITLE = "Today's Manifest";
export const NO_TRIP_TITLE = 'No trip today';
export const NO_TRIP_TEXT = 'You have no bus / shuttle trip assigned for today.';
export const NO_CONFIRMED = 'No confirmed passengers on this trip yet.';
export const ALL_DONE_MANIFEST = 'All done - no more pick-ups or drop-offs on this trip.';
export const NOBODY_HERE = 'Nobody gets on or off here.';
export const CARD_NO_TRIP = 'No trip assigned to you today.';
export const CARD_NO_PASSENGERS = 'No passengers booked on this trip yet.';
export const CARD_ALL_DONE = 'All done - no more pick-ups or drop-offs.';
/** The note over the last good list when the backend cannot be reached. */
export const OFFLINE_LAST_LIST = 'No connection - showing the last list.';
/** Shown, with a retry, when the very first load fails. */
export const FIRST_LOAD_FAILED = 'Could not load your trip.';

/** Tones of the chips, tags and pills; the views map each to its colour. */
export type Tone = 'green' | 'amber' | 'red' | 'blue' | 'grey' | 'violet';

/**
 * A distance for the driver: whole 50 m steps up to 950 m, then kilometres with one decimal.
 * Anything from 950 m on, and a value that is no number, reads in kilometres.
 */
export function niceDist(metres: number): string {
  // Tenths of a kilometre rounded by halves away from zero: 950 m reads 1.0 km, not 0.9 km.
  if (!(metres < 950)) return `${(roundHalfAway(metres / 100) / 10).toFixed(1)} km`;
  const steps = Math.min(950, Math.max(50, roundHalfAway(metres / 50) * 50));
  return `${steps} m`;
}

export interface Pill {
  tone: 'green' | 'amber' | 'red';
  text: string;
}

/** The header's GPS pill from `gps` and `running` (only JSON true counts as running). */
export function gpsPill(manifest: JsonObject): Pill {
  const gps = textAt(manifest, 'gps');
  if (gps === 'live') return { tone: 'green', text: manifest.running === true ? 'Live - trip running' : 'GPS live' };
  if (gps === 'old') return { tone: 'amber', text: 'GPS not updating - go On Duty' };
  return { tone: 'red', text: 'No GPS yet - go On Duty' };
}

/** The line under the run's name: departure, and the plate when there is one. */
export function departsLine(run: JsonObject): string {
  const plate = textAt(run, 'plate');
  return `Departs ${textAt(run, 'departure')}${plate === '' ? '' : ` · ${plate}`}`;
}

export interface Chip {
  text: string;
  tone: Tone;
}

/** A booking's status chip in its stop's pick-up or drop-off group. */
export function bookingChip(booking: JsonObject, group: Group): Chip {
  const status = textAt(booking, 'status');
  if (group === 'on') {
    switch (status) {
      case 'on_board':
        return { text: `On board ${textAt(booking, 'boarded_at').trim()}`.trimEnd(), tone: 'blue' };
      case 'done':
        return { text: 'Done', tone: 'green' };
      case 'missed':
        return { text: 'Not picked up', tone: 'red' };
      default:
        return { text: 'Waiting', tone: 'amber' };
    }
  }
  switch (status) {
    case 'on_board':
      return { text: 'Gets off here', tone: 'blue' };
    case 'done':
      return { text: `Off ${textAt(booking, 'off_at').trim()}`.trimEnd(), tone: 'green' };
    case 'missed':
      return { text: 'Not on bus', tone: 'grey' };
    default:
      return { text: 'Not on yet', tone: 'grey' };
  }
}

/** The booking's name, with "×" and its seats from two seats on. */
export function personName(booking: JsonObject): string {
  const seats = seatsOf(booking);
  return `${textAt(booking, 'name')}${seats >= 2 ? ` ×${seats}` : ''}`;
}

/** The line under the name: the reference, and the note when there is one. */
export function personDetail(booking: JsonObject): string {
  const note = textAt(booking, 'note');
  return `${textAt(booking, 'reference')}${note === '' ? '' : ` · ${note}`}`;
}

/** The number to dial: only the digits and "+" of `phone`; "" when none is left. */
export function dialNumber(booking: JsonObject): string {
  return textAt(booking, 'phone').replace(/[^0-9+]/g, '');
}

export function groupHeading(group: Group, seats: number): string {
  return `${group === 'on' ? 'PICK UP' : 'DROP OFF'} (${seats})`;
}

export interface NextStopChip {
  kind: 'on' | 'off' | 'distance';
  text: string;
}

/** The next-stop box's chips: who gets on, who gets off, and how far (not once the bus is there). */
export function nextStopChips(next: JsonObject, stop: JsonObject): NextStopChip[] {
  const chips: NextStopChip[] = [];
  const on = Math.trunc(countAt(next, 'on'));
  const off = Math.trunc(countAt(next, 'off'));
  if (on > 0) chips.push({ kind: 'on', text: `${on} to pick up` });
  if (off > 0) chips.push({ kind: 'off', text: `${off} to drop off` });
  const dist = jsonNumberOrNull(next.dist_m);
  if (textAt(stop, 'state') !== 'here' && dist !== null) {
    const eta = textAt(next, 'eta_min');
    chips.push({ kind: 'distance', text: `${niceDist(dist)}${eta === '' ? '' : ` · ~${eta} min`}` });
  }
  return chips;
}

/** "YOU ARE AT" once the bus is at the stop, else "NEXT STOP". */
export function nextStopHeading(stop: JsonObject): string {
  return textAt(stop, 'state') === 'here' ? 'YOU ARE AT' : 'NEXT STOP';
}

/** The maps service's driving directions to the stop, or null for a stop without a position. */
export function directionsUrl(stop: JsonObject): string | null {
  if (pointOf(stop) === null) return null;
  const destination = `${textAt(stop, 'lat')},${textAt(stop, 'lng')}`;
  return `https://www.google.com/maps/dir/?${new URLSearchParams({ api: '1', destination }).toString()}`;
}

/** A trip chip's label. */
export function runChipLabel(run: { departure: string; route: string }): string {
  return `${run.departure} · ${run.route}`;
}

/** The line under the manifest: when the last load ended. */
export function updatedLine(at: Date): string {
  return `Updated ${format(at, 'h:mm a')} - refreshes by itself`;
}

export function unconfirmedNote(seats: number): string {
  return `${seats} more seat(s) booked but NOT confirmed by the company yet - not on this list. Only confirmed passengers may board.`;
}

/** The stop card's distance tag: only for a stop still ahead, with a numeric `dist_m`. */
export function stopDistance(stop: JsonObject): string | null {
  const state = textAt(stop, 'state');
  const dist = jsonNumberOrNull(stop.dist_m);
  if (dist === null || state === 'done' || state === 'here') return null;
  return niceDist(dist);
}

/** The tag of a stop the bus is at, e.g. "SHUTTLE IS HERE". */
export function hereTag(word: string): string {
  return `${word.toUpperCase()} IS HERE`;
}
