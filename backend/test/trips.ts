import { createSession } from '../src/db/sessions.ts';
import type { User } from '../src/db/users.ts';
import type { Point } from '../src/domain/great_circle.ts';
import type { Service } from '../src/domain/service.ts';
import { seedDriver, seedPassenger, type TestBackend } from './backend.ts';

// The two sides of a trip as the tests drive them: each signed in, calling actions the way its app does.

export interface Side {
  user: User;
  token: string;
  call(action: string, fields?: Record<string, string>): ReturnType<TestBackend['call']>;
}

export async function signedIn(backend: TestBackend, user: User): Promise<Side> {
  const token = await createSession(backend.db, user.id, { device: 'test', platform: 'web', appVersion: '1' });
  return { user, token, call: (action, fields = {}) => backend.call(action, fields, { token }) };
}

export async function passengerOf(backend: TestBackend, service: Service): Promise<Side> {
  return signedIn(backend, await seedPassenger(backend.db, service));
}

// Central Berlin: the pickup, a drop-off 3.37 km to the south-east, and a spot 1 km from the pickup.
export const pickup: Point = { lat: 52.52, lng: 13.405 };
export const dropoff: Point = { lat: 52.4995, lng: 13.4417 };
export const nearPickup: Point = { lat: 52.529, lng: 13.405 };

/** The fields the app sends with `quote` and `trip_request`. */
export function bookingFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    pickup_lat: String(pickup.lat), pickup_lng: String(pickup.lng), pickup_address: 'Alexanderplatz 1',
    dropoff_lat: String(dropoff.lat), dropoff_lng: String(dropoff.lng), dropoff_address: 'Oranienstraße 20',
    vehicle: 'standard', payment: 'cash', ...overrides,
  };
}

/** Uploads one fix the way the driver's tracker does, stamped now. */
export async function reportPosition(driver: Side, at: Point): Promise<void> {
  const point = { lat: at.lat, lng: at.lng, heading: 90, speed_kmh: 30, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps' };
  const reply = await driver.call('location', { points: JSON.stringify([point]) });
  if (reply.body.ok !== true) throw new Error(`location refused: ${JSON.stringify(reply.body)}`);
}

/** A driver of the service who went on duty and reported a position (none when `at` is null). */
export async function driverOnDuty(backend: TestBackend, service: Service, at: Point | null = nearPickup): Promise<Side> {
  const driver = await signedIn(backend, await seedDriver(backend.db, service));
  const reply = await driver.call('duty', { online: '1' });
  if (reply.body.ok !== true) throw new Error(`duty refused: ${JSON.stringify(reply.body)}`);
  if (at) await reportPosition(driver, at);
  return driver;
}

/** Requests a trip for the passenger and returns its id. */
export async function requestTrip(passenger: Side, overrides: Record<string, string> = {}): Promise<number> {
  const reply = await passenger.call('trip_request', bookingFields(overrides));
  if (reply.body.ok !== true) throw new Error(`trip_request refused: ${JSON.stringify(reply.body)}`);
  return (reply.body.trip as { id: number }).id;
}

/** Moves the trip with `trip_status`, failing the test on a refusal. */
export async function move(side: Side, tripId: number, status: string, reason?: string): Promise<void> {
  const reply = await side.call('trip_status', { trip_id: String(tripId), status, ...(reason ? { reason } : {}) });
  if (reply.body.ok !== true) throw new Error(`trip_status ${status} refused: ${JSON.stringify(reply.body)}`);
}

/** The trip's row as stored, for what no reply shows (codes, counters, cancellation details). */
export async function storedTrip(backend: TestBackend, tripId: number) {
  return backend.db.selectFrom('trips').selectAll().where('id', '=', tripId).executeTakeFirstOrThrow();
}

/** The passenger blocks the driver, as the report flow will. */
export async function blockDriver(backend: TestBackend, passenger: Side, driver: Side): Promise<void> {
  await backend.db.insertInto('driver_blocks').values({ passenger_id: passenger.user.id, driver_id: driver.user.id, created_at: Date.now() }).execute();
}

/** A trip requested by a new passenger and accepted by a new driver on duty. */
export async function acceptedTrip(backend: TestBackend, service: Service): Promise<{ passenger: Side; driver: Side; tripId: number }> {
  const passenger = await passengerOf(backend, service);
  const driver = await driverOnDuty(backend, service);
  const tripId = await requestTrip(passenger);
  await move(driver, tripId, 'accepted');
  return { passenger, driver, tripId };
}

/** A trip requested by a new passenger and driven to its end by a new driver. */
export async function completedTrip(backend: TestBackend, service: Service): Promise<{ passenger: Side; driver: Side; tripId: number }> {
  const trip = await acceptedTrip(backend, service);
  for (const step of ['arrived', 'in_progress', 'completed']) await move(trip.driver, trip.tripId, step);
  return trip;
}
