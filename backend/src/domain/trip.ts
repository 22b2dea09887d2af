import type { CheckinStage } from './checkin.ts';

// The life of a trip: pending → accepted → arrived → in_progress → completed, or cancelled on the way.
// Every rule about who may move a trip where lives here, as pure functions over the facts the caller
// has read; the store applies the outcome with a compare-and-set on the status it was decided for.

export const tripStatuses = ['pending', 'accepted', 'arrived', 'in_progress', 'completed', 'cancelled'] as const;
export type TripStatus = (typeof tripStatuses)[number];

/** The statuses that `trip_status` moves a trip to. */
export const moveTargets = ['accepted', 'arrived', 'in_progress', 'completed', 'cancelled'] as const;
export type MoveTarget = (typeof moveTargets)[number];

export const liveStatuses: readonly TripStatus[] = ['pending', 'accepted', 'arrived', 'in_progress'];
/** The statuses in which a driver holds the trip. */
export const assignedStatuses: readonly TripStatus[] = ['accepted', 'arrived', 'in_progress'];

export type CancelledBy = 'client' | 'driver' | 'system';

export function isTripStatus(text: string): text is TripStatus {
  return (tripStatuses as readonly string[]).includes(text);
}

export const isLive = (status: TripStatus) => liveStatuses.includes(status);
export const isAssigned = (status: TripStatus) => assignedStatuses.includes(status);

export interface TripFacts {
  status: TripStatus;
  approvalRequired: boolean;
  passengerApproved: boolean;
  qrRequired: boolean;
  pickupConfirmed: boolean;
  dropoffConfirmed: boolean;
}

/** Who asks for the move, with the facts about them that the rules need. */
export type Actor =
  | {
      role: 'passenger';
      /** The ride is in progress and still inside the time in which the passenger may end it. */
      mayEndRide: boolean;
    }
  | {
      role: 'driver';
      /** The trip is (or was, until it ended) this driver's. */
      assigned: boolean;
      /** The passenger blocked this driver, or this driver dropped the trip: the trip is not theirs to see. */
      excluded: boolean;
      onDuty: boolean;
      /** The driver holds another trip that is accepted, arrived or in progress. */
      hasLiveTrip: boolean;
    };

export type MoveRefusal =
  | 'not_found'
  | 'forbidden'
  | 'taken'
  | 'off_duty'
  | 'trip_active'
  | 'awaiting_approval'
  | 'checkin_required'
  | 'too_late'
  | 'trip_over'
  | 'not_started'
  | 'wrong_status';

export type Move =
  | { kind: 'accept' }
  | { kind: 'arrive' }
  | { kind: 'start' }
  | { kind: 'complete' }
  | { kind: 'cancel'; by: Exclude<CancelledBy, 'system'> }
  /** The trip is already where the caller wants it: a repeated request whose first reply was lost. */
  | { kind: 'unchanged' };

export type Decision<T> = { ok: true; value: T } | { ok: false; refusal: MoveRefusal };

const allow = <T>(value: T): Decision<T> => ({ ok: true, value });
const refuse = (refusal: MoveRefusal): Decision<never> => ({ ok: false, refusal });

/** The passenger still has to approve the driver before the driver may report arrival. */
export function awaitsApproval(trip: Pick<TripFacts, 'status' | 'approvalRequired' | 'passengerApproved'>): boolean {
  return (trip.status === 'accepted' || trip.status === 'arrived') && trip.approvalRequired && !trip.passengerApproved;
}

/** The check-in stage the trip waits for now, or null: pickup before the ride starts, dropoff before it ends. */
export function awaitedStage(trip: TripFacts): CheckinStage | null {
  if (!trip.qrRequired) return null;
  if ((trip.status === 'accepted' || trip.status === 'arrived') && !trip.pickupConfirmed) return 'pickup';
  if (trip.status === 'in_progress' && !trip.dropoffConfirmed) return 'dropoff';
  return null;
}

const isOver = (status: TripStatus) => status === 'completed' || status === 'cancelled';

function passengerMove(trip: TripFacts, actor: Extract<Actor, { role: 'passenger' }>, target: MoveTarget): Decision<Move> {
  if (target !== 'cancelled') return refuse('forbidden');
  if (trip.status === 'cancelled') return allow({ kind: 'unchanged' });
  if (trip.status === 'completed') return refuse('trip_over');
  // Once the passenger is in the car the ride is ended by the driver, except in the first moments of it
  // (the wrong car, a driver who frightens): then the passenger may still end it.
  if (trip.status === 'in_progress' && !actor.mayEndRide) return refuse('too_late');
  return allow({ kind: 'cancel', by: 'client' });
}

function driverMove(trip: TripFacts, actor: Extract<Actor, { role: 'driver' }>, target: MoveTarget): Decision<Move> {
  if (actor.excluded) return refuse('not_found');
  if (!actor.assigned) {
    // An open job is visible to every driver of the service; any other trip of another driver is not.
    if (trip.status !== 'pending') return refuse(target === 'accepted' ? 'taken' : 'not_found');
    if (target !== 'accepted') return refuse('wrong_status');
    if (!actor.onDuty) return refuse('off_duty');
    if (actor.hasLiveTrip) return refuse('trip_active');
    return allow({ kind: 'accept' });
  }
  if (trip.status === target) return allow({ kind: 'unchanged' });
  if (isOver(trip.status)) return refuse('trip_over');
  // Only a ride that started can end as completed: a finish from the pickup would bill a ride never made.
  if (target === 'completed' && (trip.status === 'accepted' || trip.status === 'arrived')) return refuse('not_started');
  switch (`${trip.status}>${target}`) {
    case 'accepted>arrived':
      return awaitsApproval(trip) ? refuse('awaiting_approval') : allow({ kind: 'arrive' });
    case 'arrived>in_progress':
      return trip.qrRequired && !trip.pickupConfirmed ? refuse('checkin_required') : allow({ kind: 'start' });
    case 'in_progress>completed':
      return trip.qrRequired && !trip.dropoffConfirmed ? refuse('checkin_required') : allow({ kind: 'complete' });
    case 'accepted>cancelled':
    case 'arrived>cancelled':
      return allow({ kind: 'cancel', by: 'driver' });
    default:
      return refuse('wrong_status');
  }
}

/** What `trip_status` does for this caller, or why it refuses. */
export function decideMove(trip: TripFacts, actor: Actor, target: MoveTarget): Decision<Move> {
  return actor.role === 'passenger' ? passengerMove(trip, actor, target) : driverMove(trip, actor, target);
}

/**
 * Whole seconds left of the time after the ride's start in which the passenger may end it: 0 when the
 * ride has not started or the time is over. Rounded down, so the number shown never promises a second
 * that is not there.
 */
export function endWindowLeftS(startedAt: number | null, now: number, windowS: number): number {
  if (startedAt === null || windowS <= 0) return 0;
  return Math.max(0, Math.floor((startedAt + windowS * 1000 - now) / 1000));
}

/** How a driver's phone stands during a ride: silent past the threshold or not, and since when. */
export interface DriverSilence {
  lost: boolean;
  /** Whole seconds since the last fix arrived (since the ride began when none came). */
  seconds: number;
  /** When the last fix arrived, or null when the driver never sent one. */
  lastHeardAt: number | null;
  /** The moment the silence is counted from. */
  since: number;
}

/**
 * Whether the driver's phone has been silent for the threshold during a ride: the ride's own time
 * counts, so a phone that was quiet before the start is not reported the moment the ride begins; the
 * seconds told run from the last fix heard (from the start when none ever came).
 */
export function driverSilence(lastHeardAt: number | null, startedAt: number, now: number, thresholdS: number): DriverSilence {
  const since = lastHeardAt ?? startedAt;
  const silentInRide = now - Math.max(since, startedAt);
  return { lost: silentInRide >= thresholdS * 1000, seconds: Math.max(0, Math.floor((now - since) / 1000)), lastHeardAt, since };
}

/**
 * The passenger's answers to the assigned driver, the approval and "on my way": taken while the driver
 * comes to the pickup or waits there; giving one twice is the same as once.
 */
export function decidePassengerAnswer(status: TripStatus): Decision<'answer'> {
  if (status === 'accepted' || status === 'arrived') return allow('answer');
  return refuse(isOver(status) ? 'trip_over' : 'wrong_status');
}

export type ScanRefusal = 'trip_over' | 'wrong_stage' | 'too_many_codes';

/** Whether a check-in attempt may be judged at all: only the awaited stage, and codes only within the limit. */
export function decideScan(
  trip: TripFacts,
  stage: CheckinStage,
  by: 'code' | 'reason',
  wrongCodes: number,
  maxWrongCodes: number,
): { ok: true } | { ok: false; refusal: ScanRefusal } {
  if (isOver(trip.status)) return { ok: false, refusal: 'trip_over' };
  if (awaitedStage(trip) !== stage) return { ok: false, refusal: 'wrong_stage' };
  if (by === 'code' && wrongCodes >= maxWrongCodes) return { ok: false, refusal: 'too_many_codes' };
  return { ok: true };
}

/**
 * How long a pending trip looks for a driver. A request made at or before `now` minus this is over: it
 * ends as cancelled by the system at `requested_at` plus this, whenever it is next read.
 */
export function searchWindowMs(searchMinutes: number): number {
  return searchMinutes * 60_000;
}

/** The trip number shown to people: short, stable, and the same on both sides of the trip. */
export function tripNumber(id: number): string {
  return `T${String(id).padStart(5, '0')}`;
}
