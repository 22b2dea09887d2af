// The passenger played through the API: registered with the backend, and their trips requested and
// played to the end over HTTP beside a driver. The passenger in the app is e2e/passenger_app.ts.
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { tripIdOf, type TestDriver } from './driver_helper.ts';
import { DEMO, DRIVER_START, DROPOFF, PICKUP, type ServiceRecord } from './places.ts';

export interface Passenger {
  email: string;
  password: string;
  /** The passenger's own backend client, to play their side or see what the backend holds. */
  api: Api;
}

let registered = 0;

/** A new passenger of the service, registered through the backend. */
export async function registerPassenger(origin: string, first = 'Rider', service: ServiceRecord = DEMO): Promise<Passenger> {
  registered += 1;
  const unique = `${Date.now()}${registered}`;
  const email = `${first.toLowerCase()}.${unique}@example.test`;
  const password = 'passenger secret 7';
  const reply = await new Api(origin, null).call('register', {
    role: 'passenger', catalog_id: String(service.catalog_id), first_name: first, last_name: `Number${registered}`, email,
    phone: `+44 7700 9${unique.slice(-5)}`, password, device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  return { email, password, api: new Api(origin, textOf(reply.token)) };
}

/** Requests a trip from the pickup to the dropoff; answers its id. */
export async function requestTrip(passenger: Passenger): Promise<number> {
  const reply = await passenger.api.call('trip_request', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), pickup_address: PICKUP.name,
    dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), dropoff_address: DROPOFF.name,
    vehicle: 'standard', payment: 'cash',
  });
  if (!isJsonObject(reply.trip)) throw new Error('trip_request gave no trip');
  return tripIdOf(reply.trip);
}

/** The driver, on duty beside the pickup, takes the trip from the job list; false when it is not offered. */
export async function driverTakes(driver: TestDriver, tripId: number): Promise<boolean> {
  await driver.duty(true);
  await driver.location(DRIVER_START, 180);
  const jobs = await driver.jobs(DRIVER_START);
  if (!jobs.some((job: JsonObject) => tripIdOf(job) === tripId)) return false;
  await driver.status(tripId, 'accepted');
  return true;
}

/** The driver takes the trip and drives it to the start of the ride. */
export async function rideUnderWay(driver: TestDriver, tripId: number): Promise<void> {
  if (!(await driverTakes(driver, tripId))) throw new Error(`trip ${tripId} was not offered to the driver`);
  await driver.status(tripId, 'arrived');
  await driver.status(tripId, 'in_progress');
}

/** A whole trip, requested and completed. */
export async function completedTrip(passenger: Passenger, driver: TestDriver): Promise<number> {
  const tripId = await requestTrip(passenger);
  await rideUnderWay(driver, tripId);
  await driver.status(tripId, 'completed');
  return tripId;
}
