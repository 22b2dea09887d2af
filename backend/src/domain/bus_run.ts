import { greatCircleKm, type Point } from './great_circle.ts';

// A run moves on by the bus's own positions, never by a button. The stop the bus is at or heads for
// (the target) is the first one not done. The bus is at it ("here") once a fix comes within the stop
// radius, and the stop is done once a later fix lies beyond twice that radius: the margin keeps a bus
// that waits at the edge of the radius, its fixes wandering by a few metres, from leaving and arriving
// again. Only the target can be reached, so a later stop that the road happens to pass first (the other
// side of the same street on the way back) is never taken early.
//
// A driver works the runs of a day one after another, in the order of their departures: the fixes move
// the first run that is not finished. Two rules hand the bus on to a later run:
// - at the last stop of a run, the bus is also at the first stop of the next run when that stop lies
//   there (a line's terminus), so leaving the terminus ends the one run and departs with the next;
// - a bus that comes to the first stop of a later run, in that run's time, while it is not at a stop
//   of the run it was on, has left the runs before that one: they are closed, their stops done.
// A run can begin at the earliest `leadMs` before its departure, so a bus parked at a first stop since
// the early morning does not start (and, leaving, end) that stop's pick-ups hours early.

export const stopKinds = ['stop', 'home'] as const;
export type StopKind = (typeof stopKinds)[number];

export const busVehicles = ['bus', 'shuttle'] as const;
export type BusVehicle = (typeof busVehicles)[number];

export type StopState = 'done' | 'here' | 'next' | 'later';

/** How long before its departure a run can begin. */
export const leadMs = 15 * 60_000;

/** How many times the stop radius the bus must be away from a stop to have left it. */
export const leaveFactor = 2;

export interface StopProgress extends Point {
  id: number;
  arrivedAt: number | null;
  doneAt: number | null;
}

export interface RunProgress {
  id: number;
  /** The departure as a moment. */
  departsAt: number;
  /** In driving order. */
  stops: StopProgress[];
}

export interface PositionFix extends Point {
  at: number;
}

export type RunEvent =
  | { kind: 'arrive'; runId: number; stopId: number; at: number }
  | { kind: 'leave'; runId: number; stopId: number; at: number; finished: boolean }
  | { kind: 'close'; runId: number; at: number };

const metres = (a: Point, b: Point) => greatCircleKm(a, b) * 1000;

/** The index of the stop the bus is at or heads for: the first one not done; -1 when every stop is done. */
export function targetIndex(stops: readonly Pick<StopProgress, 'doneAt'>[]): number {
  return stops.findIndex((stop) => stop.doneAt === null);
}

export function stopStates(stops: readonly Pick<StopProgress, 'arrivedAt' | 'doneAt'>[]): StopState[] {
  const target = targetIndex(stops);
  return stops.map((stop, i) => {
    if (stop.doneAt !== null) return 'done';
    if (i !== target) return 'later';
    return stop.arrivedAt !== null ? 'here' : 'next';
  });
}

/**
 * Metres from the bus to each stop still ahead, along the stops in their order (straight lines from one
 * to the next); null for the stops done, and for all of them without a position.
 */
export function distancesAhead(stops: readonly (Point & Pick<StopProgress, 'doneAt'>)[], bus: Point | null): (number | null)[] {
  const target = targetIndex(stops);
  let sum = 0;
  return stops.map((stop, i) => {
    if (bus === null || target < 0 || i < target) return null;
    sum += metres(i === target ? bus : stops[i - 1]!, stop);
    return sum;
  });
}

/**
 * Takes the fixes, oldest first, into the driver's runs and says what happened, in order. The runs are
 * changed in place to their new state; runs without stops are passed over.
 */
export function advanceRuns(runs: RunProgress[], fixes: readonly PositionFix[], radiusM: number): RunEvent[] {
  const leaveM = radiusM * leaveFactor;
  const order = runs.filter((run) => run.stops.length > 0).sort((a, b) => a.departsAt - b.departsAt || a.id - b.id);
  const events: RunEvent[] = [];
  const mayBegin = (run: RunProgress, at: number) => at >= run.departsAt - leadMs;
  const finished = (run: RunProgress) => targetIndex(run.stops) < 0;
  const notStarted = (run: RunProgress) => run.stops[0]!.arrivedAt === null && run.stops[0]!.doneAt === null;

  function arrive(run: RunProgress, stop: StopProgress, at: number): void {
    stop.arrivedAt = at;
    events.push({ kind: 'arrive', runId: run.id, stopId: stop.id, at });
  }

  function leave(run: RunProgress, stop: StopProgress, at: number): void {
    stop.doneAt = at;
    events.push({ kind: 'leave', runId: run.id, stopId: stop.id, at, finished: finished(run) });
  }

  function close(run: RunProgress, at: number): void {
    for (const stop of run.stops) stop.doneAt ??= at;
    events.push({ kind: 'close', runId: run.id, at });
  }

  /** The first stop of a run not yet begun, when the fix is at it in the run's time. */
  function mayArriveFirst(run: RunProgress, fix: PositionFix): boolean {
    return notStarted(run) && mayBegin(run, fix.at) && metres(fix, run.stops[0]!) <= radiusM;
  }

  function step(run: RunProgress, fix: PositionFix): void {
    const i = targetIndex(run.stops);
    const stop = run.stops[i]!;
    if (stop.arrivedAt === null) {
      if (metres(fix, stop) <= radiusM && (i > 0 || mayBegin(run, fix.at))) arrive(run, stop, fix.at);
      return;
    }
    if (metres(fix, stop) <= leaveM) return;
    // Stops at the very place of the one left (a home pick-up beside a bus stop) were called at with it.
    let j = i + 1;
    while (j < run.stops.length && metres(stop, run.stops[j]!) <= radiusM) {
      const beside = run.stops[j]!;
      arrive(run, beside, stop.arrivedAt);
      j += 1;
    }
    for (let k = i; k < j; k += 1) leave(run, run.stops[k]!, fix.at);
    const next = run.stops[j];
    if (next && metres(fix, next) <= radiusM) arrive(run, next, fix.at);
  }

  for (const fix of fixes) {
    const open = order.filter((run) => !finished(run));
    let current = open[0];
    if (!current) break;
    const target = current.stops[targetIndex(current.stops)]!;
    const atTarget = metres(fix, target) <= (target.arrivedAt !== null ? leaveM : radiusM);
    if (!atTarget) {
      const later = open.slice(1).filter((run) => mayArriveFirst(run, fix)).at(-1);
      if (later) {
        for (const run of open.slice(0, open.indexOf(later))) close(run, fix.at);
        current = later;
      }
    }
    step(current, fix);
    const following = order.filter((run) => !finished(run) && run !== current)[0];
    if (!following) continue;
    if (finished(current)) {
      step(following, fix);
    } else {
      const here = current.stops[targetIndex(current.stops)]!;
      const atLastStop = here === current.stops.at(-1) && here.arrivedAt !== null;
      if (atLastStop && mayArriveFirst(following, fix)) arrive(following, following.stops[0]!, fix.at);
    }
  }
  return events;
}
