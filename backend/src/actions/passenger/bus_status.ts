/*
 * Answers a passenger's request for the state of today's bus. The flow is a narrowing one: today's
 * bookings are loaded with their runs and stops, `nextBooking` picks one of them, and the driver's
 * latest position and the progress of the stops decide its stage, which `busRecord` turns into the
 * reply. Whether the position is live is worked out once and passed on, so the stage and the
 * arrival time rest on the same judgement. Nothing is kept between calls.
 */
import { z } from 'zod';
import { passengerBookingsOn, type BusBooking } from '../../db/bus_bookings.ts';
import { runsByIds, stopsOfRuns, type BusRun, type BusStop } from '../../db/bus_runs.ts';
import { latestDriverPosition, type DriverPosition } from '../../db/locations.ts';
import { distancesAhead, leadMs, stopStates } from '../../domain/bus_run.ts';
import { alertKey, busStage, passedShownMs, stageText, type BusStage } from '../../domain/bus_stage.ts';
import { drivingMinutes } from '../../domain/fare.ts';
import { greatCircleKm } from '../../domain/great_circle.ts';
import { localClockText, localMoment } from '../../domain/local_time.ts';
import { action, type SignedInContext } from '../support/action.ts';
import { currentRun, driversDay, todayOf } from '../support/bus_access.ts';
import { gpsOf, rideShown, vehicleOf, vehicleWord } from '../support/bus_records.ts';

interface Candidate {
  booking: BusBooking;
  run: BusRun;
  stops: BusStop[];
}

/**
 * The booking the banner speaks of: one on board first, else today's next by departure. A booking done
 * is left out, and so is one the bus passed by more than a while ago.
 */
function nextBooking(candidates: Candidate[], now: number): Candidate | null {
  const shown = candidates.filter(({ booking, stops }) => {
    const ride = rideShown(booking, stops);
    if (ride === 'done') return false;
    if (ride !== 'missed') return true;
    // A time recorded on the booking wins over the moment the pickup stop was done. A booking
    // shown as missed has to have one of the two, since the `!` covers for neither.
    const left = booking.missedAt ?? stops.find((stop) => stop.id === booking.pickupStopId)!.doneAt!;
    return left > now - passedShownMs;
  });
  const rank = (c: Candidate) => (c.booking.ride === 'on_board' ? 0 : 1);
  // The departure counts only when the ranks are equal: a passenger on board the 14:00 run gets
  // that one (0 - 1 = -1) even with a waiting booking for 09:00. `filter` made a new array, so
  // sorting in place leaves the caller's list alone.
  return shown.sort((a, b) => rank(a) - rank(b) || localMoment(a.run.date, a.run.departure) - localMoment(b.run.date, b.run.departure))[0] ?? null;
}

/** Whether the run has begun, or is the driver's next, in its time, with the bus reporting. */
async function underWay(ctx: SignedInContext, run: BusRun, live: boolean): Promise<boolean> {
  if (run.finishedAt !== null) return false;
  if (run.startedAt !== null) return true;
  // The cheap tests come first, so the driver's day is loaded only for an unstarted run that is
  // within its lead time and has a live bus.
  if (!live || ctx.now.getTime() < localMoment(run.date, run.departure) - leadMs) return false;
  return currentRun(await driversDay(ctx, run.driverId))?.id === run.id;
}

function busRecord(ctx: SignedInContext, c: Candidate, stage: BusStage, position: DriverPosition | null, live: boolean): Record<string, unknown> {
  const { booking, run, stops } = c;
  const pickup = stops.find((stop) => stop.id === booking.pickupStopId)!;
  const dropoff = stops.find((stop) => stop.id === booking.dropoffStopId)!;
  const kind = vehicleOf(run, ctx.service);
  const ahead = live && position ? distancesAhead(stops, position) : [];
  // The arrival time is for the stop the passenger cares about next: the drop-off while riding,
  // the pickup while the bus is coming, and none in other stages.
  const goal = ['on_board', 'next_off'].includes(stage) ? dropoff : ['on_way', 'close'].includes(stage) ? pickup : null;
  // `indexOf` compares by identity, which works because `goal` was taken from this same `stops`
  // array. Without a live position `ahead` is empty and the lookup gives undefined.
  const metres = goal ? ahead[stops.indexOf(goal)] : null;
  // `!= null` catches both null and undefined yet lets 0 metres through as a real distance. 2500 m
  // goes in as 2.5 km.
  const etaMin = metres != null ? drivingMinutes(metres / 1000) : null;
  const left = booking.missedAt ?? pickup.doneAt;
  const text = stageText(stage, {
    vehicle: vehicleWord(kind), route: run.route, departure: run.departure, pickup: pickup.name, dropoff: dropoff.name,
    etaMin, leftAt: left === null ? '' : localClockText(new Date(left)),
  });
  // Assigned rather than spread: keys after a spread take V8's slow path, on every poll.
  const record: Record<string, unknown> = Object.assign({ stage, alert_key: alertKey(booking.scanCode, stage) }, text, {
    route: run.route,
    plate: run.plate,
    reference: booking.reference,
    pickup: { name: pickup.name, address: pickup.address, lat: pickup.lat, lng: pickup.lng },
    fleet: kind,
  });
  if (etaMin !== null) record.eta_min = etaMin;
  return record;
}

// Where the passenger's bus is for the next booking of today, as the banner shows it; `bus` is null
// when there is nothing to tell.
export default action({
  name: 'bus_status',
  who: 'passenger',
  fields: z.object({}),
  async run(ctx) {
    const bookings = await passengerBookingsOn(ctx.db, ctx.user.id, todayOf(ctx));
    if (bookings.length === 0) return { bus: null };
    // Two bookings on one run need its record and stops only once.
    const runIds = [...new Set(bookings.map((booking) => booking.runId))];
    const [runs, stops] = await Promise.all([runsByIds(ctx.db, runIds), stopsOfRuns(ctx.db, runIds)]);
    const chosen = nextBooking(bookings.map((booking) => ({ booking, run: runs.get(booking.runId)!, stops: stops.get(booking.runId)! })), ctx.now.getTime());
    if (!chosen) return { bus: null };

    const { booking, run } = chosen;
    const position = await latestDriverPosition(ctx.db, run.driverId);
    const live = gpsOf(position, ctx.service, ctx.now.getTime()) === 'live';
    const states = stopStates(chosen.stops);
    // `states` runs parallel to the stops, so a stop's index is also the index of its state.
    const stateOf = (stopId: number) => states[chosen.stops.findIndex((stop) => stop.id === stopId)]!;
    const pickup = chosen.stops.find((stop) => stop.id === booking.pickupStopId)!;
    const stage = busStage({
      ride: booking.ride,
      pickup: stateOf(booking.pickupStopId),
      dropoff: stateOf(booking.dropoffStopId),
      underWay: await underWay(ctx, run, live),
      toPickupM: live && position ? greatCircleKm(position, pickup) * 1000 : null,
      closeM: ctx.service.busCloseM,
    });
    return { bus: stage === null ? null : busRecord(ctx, chosen, stage, position, live) };
  },
});
