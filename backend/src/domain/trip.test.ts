/*
 * Tests the trip rules as pure functions: facts and an actor go in, a decision comes out, with no
 * database or clock involved. A table first covers each pairing of status and target for three
 * actors with all optional conditions off; further rows then switch on approval, check-in, duty
 * and blocking one case at a time. The remaining suites cover passenger answers, check-in scans,
 * the two time calculations and the displayed trip number.
 */
import { describe, expect, it } from 'vitest';
import {
  awaitedStage, decideMove, decidePassengerAnswer, decideScan, driverSilence, endWindowLeftS, moveTargets, tripNumber, tripStatuses,
  type Actor, type Decision, type Move, type MoveTarget, type TripFacts, type TripStatus,
} from './trip.ts';

/**
 * With each flag off, only the status and the actor decide the outcome; a test passes in `extra`
 * just the flags its case is about.
 */
const plain = (status: TripStatus, extra: Partial<TripFacts> = {}): TripFacts => ({
  status, approvalRequired: false, passengerApproved: false, qrRequired: false, pickupConfirmed: false, dropoffConfirmed: false, ...extra,
});

/**
 * With `mayEndRide` false, cancelling a ride in progress is too late; the rows that need the early
 * window build their own actor.
 */
const passenger: Actor = { role: 'passenger', mayEndRide: false };
/**
 * The defaults describe a driver who could accept a pending trip: on duty, holding no other trip
 * and not excluded. Each override therefore isolates the one fact that changes the answer.
 */
const driver = (facts: Partial<Extract<Actor, { role: 'driver' }>> = {}): Actor => ({
  role: 'driver', assigned: false, excluded: false, onDuty: true, hasLiveTrip: false, ...facts,
});
const assignedDriver = driver({ assigned: true });

/** A decision in a few letters: the move's kind (with who cancels), or the refusal's code. */
function short(decision: Decision<Move>): string {
  // Refusals and moves share one string space here, so a table cell can hold either. Only a cancel
  // has a further detail, who cancels, and that is kept because the passenger and the driver must
  // be told apart.
  if (!decision.ok) return decision.refusal;
  return decision.value.kind === 'cancel' ? `cancel by ${decision.value.by}` : decision.value.kind;
}

// One row per status; the columns follow `moveTargets`: accepted, arrived, in_progress, completed, cancelled.
const F = 'forbidden';
const W = 'wrong_status';
const O = 'trip_over';
const N = 'not_found';
const table: Record<string, Record<TripStatus, string[]>> = {
  passenger: {
    pending: [F, F, F, F, 'cancel by client'],
    accepted: [F, F, F, F, 'cancel by client'],
    arrived: [F, F, F, F, 'cancel by client'],
    in_progress: [F, F, F, F, 'too_late'],
    completed: [F, F, F, F, O],
    cancelled: [F, F, F, F, 'unchanged'],
  },
  'the assigned driver': {
    // A pending trip has no driver; the row shows that nothing but the rules' default can come of it.
    pending: [W, W, W, W, W],
    accepted: ['unchanged', 'arrive', W, 'not_started', 'cancel by driver'],
    arrived: [W, 'unchanged', 'start', 'not_started', 'cancel by driver'],
    in_progress: [W, W, 'unchanged', 'complete', W],
    completed: [O, O, O, 'unchanged', O],
    cancelled: [O, O, O, O, 'unchanged'],
  },
  'another driver': {
    pending: ['accept', W, W, W, W],
    accepted: ['taken', N, N, N, N],
    arrived: ['taken', N, N, N, N],
    in_progress: ['taken', N, N, N, N],
    completed: ['taken', N, N, N, N],
    cancelled: ['taken', N, N, N, N],
  },
};
const actors: Record<string, Actor> = { passenger, 'the assigned driver': assignedDriver, 'another driver': driver() };

/**
 * Flattens the table into 90 cases: 3 actors, 6 statuses, 5 targets. Cells are matched to targets
 * by position alone, so reordering `moveTargets` means reordering the columns of each row too. For
 * example, column 1 of the assigned driver's accepted row is `arrived`, expected to give `arrive`.
 */
const cases = Object.entries(table).flatMap(([who, rows]) =>
  tripStatuses.flatMap((status) => moveTargets.map((target, i) => [who, status, target, rows[status][i]!] as const)));

describe('decideMove', () => {
  it.each(cases)('%s, trip %s, asks for %s: %s', (who, status, target, expected) => {
    expect(short(decideMove(plain(status), actors[who]!, target))).toBe(expected);
  });

  // These rows depend on more than the status, and several pin the order of the checks. A driver
  // who dropped a trip is both assigned and excluded: exclusion is tested first, so asking to
  // cancel the cancelled trip gives `not_found` instead of `unchanged`. Likewise a completed trip
  // stays `trip_over` for the passenger even when `mayEndRide` is true.
  it.each<[string, TripFacts, Actor, MoveTarget, string]>([
    ['arrival while the approval is awaited', plain('accepted', { approvalRequired: true }), assignedDriver, 'arrived', 'awaiting_approval'],
    ['arrival once approved', plain('accepted', { approvalRequired: true, passengerApproved: true }), assignedDriver, 'arrived', 'arrive'],
    ['a drop while the approval is awaited', plain('accepted', { approvalRequired: true }), assignedDriver, 'cancelled', 'cancel by driver'],
    ['the start before the pickup check-in', plain('arrived', { qrRequired: true }), assignedDriver, 'in_progress', 'checkin_required'],
    ['the start after it', plain('arrived', { qrRequired: true, pickupConfirmed: true }), assignedDriver, 'in_progress', 'start'],
    ['the finish before the drop-off check-in', plain('in_progress', { qrRequired: true, pickupConfirmed: true }), assignedDriver, 'completed', 'checkin_required'],
    ['the finish after it', plain('in_progress', { qrRequired: true, pickupConfirmed: true, dropoffConfirmed: true }), assignedDriver, 'completed', 'complete'],
    ['a check-in flag without qr_required counts for nothing', plain('arrived'), assignedDriver, 'in_progress', 'start'],
    ['accepting off duty', plain('pending'), driver({ onDuty: false }), 'accepted', 'off_duty'],
    ['accepting while holding a trip', plain('pending'), driver({ hasLiveTrip: true }), 'accepted', 'trip_active'],
    ['accepting a trip of a passenger who blocked the driver', plain('pending'), driver({ excluded: true }), 'accepted', 'not_found'],
    ['moving a trip the driver dropped', plain('cancelled'), driver({ assigned: true, excluded: true }), 'cancelled', 'not_found'],
    ['the passenger ending the ride in its first moments', plain('in_progress'), { role: 'passenger', mayEndRide: true }, 'cancelled', 'cancel by client'],
    ['the passenger ending it with a flag that only counts in a ride', plain('completed'), { role: 'passenger', mayEndRide: true }, 'cancelled', 'trip_over'],
  ])('%s: %s', (_case, facts, actor, target, expected) => {
    expect(short(decideMove(facts, actor, target))).toBe(expected);
  });
});

describe('decidePassengerAnswer', () => {
  // Answers are taken only between acceptance and the start of the ride. Before and during the
  // ride the refusal is `wrong_status`, while an ended trip gets its own `trip_over`.
  it.each<[TripStatus, string]>([
    ['pending', 'wrong_status'], ['accepted', 'answer'], ['arrived', 'answer'],
    ['in_progress', 'wrong_status'], ['completed', 'trip_over'], ['cancelled', 'trip_over'],
  ])('while %s: %s', (status, expected) => {
    const decision = decidePassengerAnswer(status);
    expect(decision.ok ? decision.value : decision.refusal).toBe(expected);
  });
});

describe('awaitedStage', () => {
  // Pickup is already awaited at `accepted`, before the driver reports arrival. A confirmed pickup
  // leaves nothing awaited until the ride starts, when the drop-off becomes due.
  it.each<[string, TripFacts, string | null]>([
    ['no check-in asked', plain('arrived'), null],
    ['pending', plain('pending', { qrRequired: true }), null],
    ['accepted', plain('accepted', { qrRequired: true }), 'pickup'],
    ['arrived', plain('arrived', { qrRequired: true }), 'pickup'],
    ['arrived, pickup confirmed', plain('arrived', { qrRequired: true, pickupConfirmed: true }), null],
    ['in progress', plain('in_progress', { qrRequired: true, pickupConfirmed: true }), 'dropoff'],
    ['in progress, drop-off confirmed', plain('in_progress', { qrRequired: true, pickupConfirmed: true, dropoffConfirmed: true }), null],
    ['completed', plain('completed', { qrRequired: true }), null],
  ])('%s: %s', (_case, facts, stage) => {
    expect(awaitedStage(facts)).toBe(stage);
  });
});

describe('decideScan', () => {
  const arrived = plain('arrived', { qrRequired: true });
  // The number in each row is how many wrong codes came before this attempt. With the limit of 5
  // passed below, 4 still lets a fifth code be judged and 5 refuses it; a reason is not held to
  // that limit. The ended trip is refused before its stage is looked at, hence `trip_over` and not
  // `wrong_stage`.
  it.each<[string, TripFacts, 'pickup' | 'dropoff', 'code' | 'reason', number, string]>([
    ['a code for the awaited stage', arrived, 'pickup', 'code', 0, 'ok'],
    ['the fifth code after four wrong ones', arrived, 'pickup', 'code', 4, 'ok'],
    ['a code after five wrong ones', arrived, 'pickup', 'code', 5, 'too_many_codes'],
    ['a reason after five wrong codes', arrived, 'pickup', 'reason', 5, 'ok'],
    ['the stage that is not due', arrived, 'dropoff', 'code', 0, 'wrong_stage'],
    ['a confirmed stage again', plain('arrived', { qrRequired: true, pickupConfirmed: true }), 'pickup', 'reason', 0, 'wrong_stage'],
    ['a trip without check-in', plain('arrived'), 'pickup', 'reason', 0, 'wrong_stage'],
    ['a trip that is over', plain('cancelled', { qrRequired: true }), 'pickup', 'code', 0, 'trip_over'],
  ])('%s: %s', (_case, facts, stage, by, wrong, expected) => {
    const decision = decideScan(facts, stage, by, wrong, 5);
    expect(decision.ok ? 'ok' : decision.refusal).toBe(expected);
  });
});

describe('endWindowLeftS', () => {
  const start = 1_000_000;
  // Times are in milliseconds, the window and the result in seconds. Half a second in, 59.5 s
  // remain and round down to 59; at 61 s the difference is -1 and is clamped to 0.
  it.each<[string, number | null, number, number, number]>([
    ['right at the start', start, start, 60, 60],
    ['half a second in: the started second is not promised', start, start + 500, 60, 59],
    ['the last second', start, start + 59_999, 60, 0],
    ['the window over', start, start + 61_000, 60, 0],
    ['no window set', start, start, 0, 0],
    ['no start yet', null, start, 60, 0],
  ])('%s: %i s', (_case, startedAt, now, windowS, expected) => {
    expect(endWindowLeftS(startedAt, now, windowS)).toBe(expected);
  });
});

describe('driverSilence', () => {
  const start = 10_000_000;
  // Two spans are measured: `lost` counts silence only from the ride's start, `seconds` from the
  // last fix. With a fix 600 s before the start and 30 s of riding, `seconds` is 630 but only 30
  // count towards the threshold of 60, so the phone is not lost. Reaching the threshold exactly
  // already counts as lost.
  it.each<[string, number | null, number, { lost: boolean; seconds: number }]>([
    ['a fix a moment ago', start + 50_000, start + 55_000, { lost: false, seconds: 5 }],
    ['silent for the whole threshold', start + 10_000, start + 70_000, { lost: true, seconds: 60 }],
    ['quiet before the start: the ride has just begun', start - 600_000, start + 30_000, { lost: false, seconds: 630 }],
    ['quiet before the start and through the threshold', start - 600_000, start + 60_000, { lost: true, seconds: 660 }],
    ['never a fix: counted from the start', null, start + 61_500, { lost: true, seconds: 61 }],
  ])('%s', (_case, lastHeardAt, now, expected) => {
    // toMatchObject compares just `lost` and `seconds`; the `lastHeardAt` and `since` fields of
    // the result are not checked here.
    expect(driverSilence(lastHeardAt, start, now, 60)).toMatchObject(expected);
  });
});

describe('tripNumber', () => {
  // Five digits is a minimum width: shorter ids are padded with zeros, and a six-digit id is shown
  // whole, not cut.
  it.each([[7, 'T00007'], [12345, 'T12345'], [123456, 'T123456']])('trip %i is shown as %s', (id, shown) => {
    expect(tripNumber(id)).toBe(shown);
  });
});
