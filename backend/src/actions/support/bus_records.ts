import type { BusBooking, NamedBooking } from '../../db/bus_bookings.ts';
import type { BusRun, BusStop } from '../../db/bus_runs.ts';
import type { DriverPosition } from '../../db/locations.ts';
import type { RideState } from '../../domain/boarding.ts';
import { distancesAhead, stopStates, targetIndex } from '../../domain/bus_run.ts';
import { onlineForDispatch } from '../../domain/dispatch.ts';
import { drivingMinutes } from '../../domain/fare.ts';
import { localClockText } from '../../domain/local_time.ts';
import type { BusFleet, Service } from '../../domain/service.ts';

// The bus records the replies carry. Every count, distance and position is a JSON number and `running`
// a JSON boolean; times of the day are the server's local "HH:MM".

const clock = (ms: number) => localClockText(new Date(ms));
const seatsOf = (bookings: readonly BusBooking[]) => bookings.reduce((sum, booking) => sum + booking.seats, 0);

/** The run's vehicle: its own when it has one, else the service's fleet. */
export function vehicleOf(run: BusRun, service: Service): BusFleet {
  return run.vehicle ?? service.busFleet;
}

/** The vehicle as the driver and the passenger read it: "shuttle" for shuttles, "bus" for all else. */
export const vehicleWord = (kind: BusFleet) => (kind === 'shuttle' ? 'shuttle' : 'bus');

/** "live" while the driver's fixes arrive, "old" once they stopped (as dispatch counts it), "none" before the first. */
export function gpsOf(position: DriverPosition | null, service: Service, now: number): 'live' | 'old' | 'none' {
  if (!position) return 'none';
  return onlineForDispatch(position.receivedAt, service, now) ? 'live' : 'old';
}

/** The booking's ride as the bus's list shows it: one still waiting at a pick-up that is done was missed. */
export function rideShown(booking: BusBooking, stops: readonly BusStop[]): RideState {
  const pickup = stops.find((stop) => stop.id === booking.pickupStopId);
  return booking.ride === 'waiting' && pickup?.doneAt != null ? 'missed' : booking.ride;
}

function manifestPerson(booking: NamedBooking, ride: RideState): Record<string, unknown> {
  const record: Record<string, unknown> = { name: booking.passengerName, seats: booking.seats, status: ride, reference: booking.reference };
  if (booking.passengerPhone) record.phone = booking.passengerPhone;
  if (booking.note) record.note = booking.note;
  if (booking.boardedAt !== null) record.boarded_at = clock(booking.boardedAt);
  if (booking.offAt !== null) record.off_at = clock(booking.offAt);
  return record;
}

/** The whole `manifest` of a run, for its own driver only: it names the passengers and their phones. */
export function manifestRecord(
  run: BusRun, stops: readonly BusStop[], bookings: readonly NamedBooking[], position: DriverPosition | null, service: Service, now: number,
): Record<string, unknown> {
  const confirmed = bookings.filter((booking) => booking.status === 'confirmed');
  const rides = new Map(confirmed.map((booking) => [booking.id, rideShown(booking, stops)]));
  const withRide = (ride: RideState) => confirmed.filter((booking) => rides.get(booking.id) === ride);
  const states = stopStates(stops);
  const bus = position ? { lat: position.lat, lng: position.lng } : null;
  const ahead = distancesAhead(stops, bus);
  const target = targetIndex(stops);
  const kind = vehicleOf(run, service);

  const record: Record<string, unknown> = {
    trip: { id: run.id, route: run.route, departure: run.departure, plate: run.plate },
    totals: {
      seats: seatsOf(confirmed),
      waiting: seatsOf(withRide('waiting')),
      on_board: seatsOf(withRide('on_board')),
      done: seatsOf(withRide('done')),
      bookings: confirmed.length,
    },
    stops: stops.map((stop, i) => {
      const item: Record<string, unknown> = {
        state: states[i], kind: stop.kind, name: stop.name, address: stop.address, lat: stop.lat, lng: stop.lng,
        on: confirmed.filter((b) => b.pickupStopId === stop.id).map((b) => manifestPerson(b, rides.get(b.id)!)),
        off: confirmed.filter((b) => b.dropoffStopId === stop.id).map((b) => manifestPerson(b, rides.get(b.id)!)),
      };
      if (ahead[i] != null) item.dist_m = Math.round(ahead[i]!);
      return item;
    }),
    gps: gpsOf(position, service, now),
    running: run.startedAt !== null && run.finishedAt === null,
    vehicle: { word: vehicleWord(kind), kind },
    unconfirmed_seats: seatsOf(bookings.filter((booking) => booking.status === 'unconfirmed')),
  };
  if (target >= 0) {
    const stop = stops[target]!;
    const next: Record<string, unknown> = {
      idx: target,
      on: seatsOf(withRide('waiting').filter((b) => b.pickupStopId === stop.id)),
      off: seatsOf(confirmed.filter((b) => b.dropoffStopId === stop.id && (rides.get(b.id) === 'on_board' || rides.get(b.id) === 'waiting'))),
      name: stop.name,
    };
    const metres = ahead[target];
    if (metres != null) {
      next.dist_m = Math.round(metres);
      if (states[target] === 'next') next.eta_min = drivingMinutes(metres / 1000);
    }
    record.next_stop = next;
  }
  if (bus) record.bus = bus;
  return record;
}

/**
 * Whether the booking's ticket can still take its holder on or off the bus: confirmed by the company,
 * not cancelled, not used up. Any other shows no code, as the driver's scanner would refuse it.
 */
const ticketHolds = (booking: BusBooking) => booking.status === 'confirmed' && booking.ride !== 'done';

/** A booking as `my_bookings` lists it to its passenger; the ticket code only while the ticket holds. */
export function passengerBookingRecord(booking: BusBooking, run: BusRun, stops: readonly BusStop[]): Record<string, unknown> {
  const name = (stopId: number) => stops.find((stop) => stop.id === stopId)?.name ?? '';
  return {
    reference: booking.reference,
    route: run.route,
    date: `${run.date} ${run.departure}`,
    pickup: name(booking.pickupStopId),
    dropoff: name(booking.dropoffStopId),
    seats: booking.seats,
    price: booking.price,
    status: booking.status,
    completed: booking.ride === 'done',
    boarded: booking.ride === 'on_board',
    scan_code: ticketHolds(booking) ? booking.scanCode : '',
  };
}
