import { createBooking, setBookingStatus, type BusBooking } from '../src/db/bus_bookings.ts';
import { addStop, createRun, type BusRun, type BusStop } from '../src/db/bus_runs.ts';
import type { NewService } from '../src/db/services.ts';
import type { User } from '../src/db/users.ts';
import type { BusVehicle, StopKind } from '../src/domain/bus_run.ts';
import type { Point } from '../src/domain/great_circle.ts';
import { localDateText } from '../src/domain/local_time.ts';
import type { Service } from '../src/domain/service.ts';
import { seedService, type TestBackend } from './backend.ts';
import type { Side } from './trips.ts';

// Bus runs as the tests set them up (the way the admin command does) and drive them (the way the
// driver's tracker does).

/** Three stops along one street running east, about 677 m apart: 0.001 degrees of longitude is 67.7 m here. */
export const line: readonly (Point & { name: string; kind: StopKind })[] = [
  { name: 'Central Station', kind: 'stop', lat: 52.52, lng: 13.40 },
  { name: 'Market Square', kind: 'stop', lat: 52.52, lng: 13.41 },
  { name: 'Harbour', kind: 'stop', lat: 52.52, lng: 13.42 },
];

/** A point on the street, `metres` east (west when negative) of the given stop. */
export function beside(stop: Point, metres: number): Point {
  return { lat: stop.lat, lng: stop.lng + metres / 67_700 };
}

export function seedBusService(db: TestBackend['db'], overrides: Partial<NewService> = {}): Promise<Service> {
  return seedService(db, { transportMode: 'bus', busFleet: 'bus', ...overrides });
}

export const today = () => localDateText(new Date());

export interface SeededRun {
  run: BusRun;
  stops: BusStop[];
}

/** A run of the driver (today at 00:00 unless told), with the given stops in order. */
export async function seedRun(
  backend: TestBackend, service: Service, driver: User,
  options: { stops?: readonly (Point & { name: string; kind: StopKind })[]; date?: string; departure?: string; route?: string; vehicle?: BusVehicle } = {},
): Promise<SeededRun> {
  const run = await createRun(backend.db, {
    serviceId: service.id, driverId: driver.id, route: options.route ?? 'Line 1', date: options.date ?? today(),
    departure: options.departure ?? '00:00', plate: 'B-US 1', vehicle: options.vehicle ?? null,
  });
  const stops: BusStop[] = [];
  for (const [i, stop] of (options.stops ?? line).entries()) {
    stops.push((await addStop(backend.db, run.id, { position: i + 1, kind: stop.kind, name: stop.name, address: `${stop.name}, Berlin`, lat: stop.lat, lng: stop.lng }))!);
  }
  return { run, stops };
}

/** A booking from one stop of the run to another (indexes into its stops), confirmed unless told. */
export async function seedBooking(
  backend: TestBackend, seeded: SeededRun, passenger: User, from: number, to: number,
  options: { seats?: number; price?: number; note?: string; status?: 'unconfirmed' | 'confirmed' | 'cancelled' } = {},
): Promise<BusBooking> {
  const booking = (await createBooking(backend.db, {
    serviceId: seeded.run.serviceId, runId: seeded.run.id, passengerId: passenger.id, pickupStopId: seeded.stops[from]!.id,
    dropoffStopId: seeded.stops[to]!.id, seats: options.seats ?? 1, price: options.price ?? 2.5, reference: null, note: options.note ?? '',
  }))!;
  const status = options.status ?? 'confirmed';
  if (status !== 'unconfirmed') await setBookingStatus(backend.db, booking.id, ['unconfirmed'], status, Date.now());
  return { ...booking, status };
}

/**
 * The bus's phone: each call uploads one fix a second for the points, the way the tracker does. The
 * fixes' times start ten minutes back, so that they are never in the future however many are sent.
 */
export function busPhone(driver: Side): { drive(...points: Point[]): Promise<void> } {
  let second = Math.floor(Date.now() / 1000) - 600;
  return {
    async drive(...points) {
      const fixes = points.map((point) => ({ lat: point.lat, lng: point.lng, heading: 90, speed_kmh: 20, accuracy_m: 5, at: (second += 1), source: 'gps' }));
      const reply = await driver.call('location', { points: JSON.stringify(fixes) });
      if (reply.body.ok !== true) throw new Error(`location refused: ${JSON.stringify(reply.body)}`);
    },
  };
}
