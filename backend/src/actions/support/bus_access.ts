import { findBookingById, findBookingByScanCode, type NamedBooking } from '../../db/bus_bookings.ts';
import { advanceDriverRuns } from '../../db/bus_progress.ts';
import { driverRuns, findRun, stopsOfRun, stopsOfRuns, type BusRun, type BusStop } from '../../db/bus_runs.ts';
import { decideBoarding, type BoardingDecision, type BoardingRefusal } from '../../domain/boarding.ts';
import { stopStates } from '../../domain/bus_run.ts';
import { localDateText } from '../../domain/local_time.ts';
import { Refusal, type SignedInContext } from './action.ts';

// How the bus actions find the caller's runs and bookings, and what they answer when they cannot. A run
// or booking of another service is "not found", exactly like one that does not exist.

const refusals: Record<BoardingRefusal | 'unknown_ticket' | 'not_found', [status: number, message: string]> = {
  unknown_ticket: [404, 'Unknown ticket - it is no booking of this service.'],
  not_found: [404, 'This booking was not found.'],
  other_run: [409, 'This ticket is for another trip.'],
  not_today: [409, 'This ticket is not for today.'],
  cancelled: [409, 'This booking was cancelled.'],
  unconfirmed: [409, 'Only confirmed passengers may board.'],
  used: [409, 'This ticket has been used already.'],
  run_over: [409, 'This trip is over.'],
  on_board: [409, 'This passenger is on board already.'],
};

export function busRefusal(code: keyof typeof refusals): Refusal {
  const [status, message] = refusals[code];
  return new Refusal(code, message, { status });
}

export const todayOf = (ctx: SignedInContext) => localDateText(ctx.now);

/** Moves the driver's runs on after an upload of fixes. Its failure never fails the upload: the fixes are stored, and the next upload takes them in. */
export async function advanceBusRuns(ctx: SignedInContext): Promise<void> {
  if (ctx.service.transportMode !== 'bus') return;
  try {
    await advanceDriverRuns(ctx.db, ctx.user.id, ctx.now, ctx.service.busStopRadiusM);
  } catch (error) {
    ctx.log.error({ err: error }, 'bus runs could not be moved on');
  }
}

export interface DriversDay {
  runs: BusRun[];
  stops: Map<number, BusStop[]>;
}

/** The driver's runs of today, in the order they are driven, with their stops. */
export async function driversDay(ctx: SignedInContext, driverId: number): Promise<DriversDay> {
  const runs = await driverRuns(ctx.db, driverId, [todayOf(ctx)]);
  return { runs, stops: await stopsOfRuns(ctx.db, runs.map((run) => run.id)) };
}

/** The run the driver is on or goes to next: the first not finished that has stops; the day's last once all are. */
export function currentRun(day: DriversDay): BusRun | null {
  return day.runs.find((run) => run.finishedAt === null && day.stops.get(run.id)!.length > 0) ?? day.runs.at(-1) ?? null;
}

export interface TicketFacts {
  booking: NamedBooking;
  run: BusRun;
  stops: BusStop[];
  decision: BoardingDecision;
}

/** The booking as the scanning driver may board it, or the refusal that says why not. */
async function boardingOf(ctx: SignedInContext, booking: NamedBooking): Promise<TicketFacts> {
  const run = (await findRun(ctx.db, booking.runId))!;
  const stops = await stopsOfRun(ctx.db, run.id);
  const states = stopStates(stops);
  const atDropoff = states[stops.findIndex((stop) => stop.id === booking.dropoffStopId)] === 'here';
  const decision = decideBoarding({
    ownRun: run.driverId === ctx.user.id,
    today: run.date === todayOf(ctx),
    runOver: run.finishedAt !== null,
    status: booking.status,
    ride: booking.ride,
    atDropoff,
  });
  return { booking, run, stops, decision };
}

export async function ticketOfCode(ctx: SignedInContext, code: string): Promise<TicketFacts | null> {
  const booking = await findBookingByScanCode(ctx.db, ctx.service.id, code);
  return booking ? boardingOf(ctx, booking) : null;
}

export async function ticketOfBooking(ctx: SignedInContext, bookingId: number): Promise<TicketFacts> {
  const booking = await findBookingById(ctx.db, ctx.service.id, bookingId);
  if (!booking) throw busRefusal('not_found');
  return boardingOf(ctx, booking);
}

/** The decision's next ride state, or its refusal thrown. */
export function boardingNext(facts: TicketFacts): 'on_board' | 'done' {
  if (!facts.decision.ok) throw busRefusal(facts.decision.refusal);
  return facts.decision.next;
}
