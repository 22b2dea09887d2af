import { randomBytes, randomInt } from 'node:crypto';

// A booking has two sides. The company's: "unconfirmed" when made, then "confirmed" or "cancelled". The
// ride's: "waiting" for the bus, "on_board", "done" (off the bus), or "missed" (the bus left the pick-up
// without the passenger).
//
// Boarding: the driver scans the ticket and boards its holder, which puts a waiting (or missed: caught
// the bus after all) booking on board. Scanning the same ticket again is how the driver lets the holder
// off: at the booking's drop-off, while the bus is there, a second board of a booking on board marks it
// done. Anywhere else a booking on board is refused as on board already, so that a ticket shown twice at
// the door is caught. A bus that leaves the drop-off marks the bookings still on board for it done all
// the same: the second scan only sets the time earlier.

export const bookingStatuses = ['unconfirmed', 'confirmed', 'cancelled'] as const;
export type BookingStatus = (typeof bookingStatuses)[number];

export const rideStates = ['waiting', 'on_board', 'done', 'missed'] as const;
export type RideState = (typeof rideStates)[number];

export interface BoardingFacts {
  /** The booking is for a run of the scanning driver. */
  ownRun: boolean;
  /** The run is on today's date. */
  today: boolean;
  /** The run has ended: its last stop is done, or it was closed. */
  runOver: boolean;
  status: BookingStatus;
  ride: RideState;
  /** The bus is at the booking's drop-off now. */
  atDropoff: boolean;
}

export type BoardingRefusal = 'other_run' | 'not_today' | 'cancelled' | 'unconfirmed' | 'used' | 'run_over' | 'on_board';

export type BoardingDecision = { ok: true; next: 'on_board' | 'done' } | { ok: false; refusal: BoardingRefusal };

export function decideBoarding(facts: BoardingFacts): BoardingDecision {
  const refuse = (refusal: BoardingRefusal): BoardingDecision => ({ ok: false, refusal });
  if (!facts.ownRun) return refuse('other_run');
  if (!facts.today) return refuse('not_today');
  if (facts.status === 'cancelled') return refuse('cancelled');
  if (facts.status !== 'confirmed') return refuse('unconfirmed');
  if (facts.ride === 'done') return refuse('used');
  // Leaving the last stop let everyone off: nobody boards a run that is over, nor gets off it.
  if (facts.runOver) return refuse('run_over');
  if (facts.ride !== 'on_board') return { ok: true, next: 'on_board' };
  return facts.atDropoff ? { ok: true, next: 'done' } : refuse('on_board');
}

/** What a ticket's QR code holds: 144 random bits as base64url text, which nobody can guess. */
export function newScanCode(): string {
  return randomBytes(18).toString('base64url');
}

// No 0/O or 1/I: a reference is read out over the phone and typed by hand.
const referenceLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A booking reference the company did not choose itself, such as "BK-7KX2QD". */
export function newReference(): string {
  let text = 'BK-';
  for (let i = 0; i < 6; i += 1) text += referenceLetters[randomInt(referenceLetters.length)];
  return text;
}

// Codes cannot be guessed, but a driver's phone that sends code after code is either broken or being
// used to try; either way it is slowed down.
export const unknownTicketWindowMs = 10 * 60_000;
export const maxUnknownTickets = 10;

/** Whole minutes until the driver may scan again after too many unknown codes, or null when free to. */
export function unknownTicketWait(failureTimes: readonly number[], now: number): number | null {
  const recent = failureTimes.filter((at) => at > now - unknownTicketWindowMs).sort((a, b) => a - b);
  if (recent.length < maxUnknownTickets) return null;
  const freeAt = recent[recent.length - maxUnknownTickets]! + unknownTicketWindowMs;
  return Math.max(1, Math.ceil((freeAt - now) / 60_000));
}
