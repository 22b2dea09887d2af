// The places of the browser tests: a trip across central London, where the driver waits, and a second
// hit for the dropoff's search. The geocoding stand-in knows the first three.
import type { Place } from './stand_ins.ts';

export const PICKUP: Place = { name: 'Parliament Square, Westminster, London', lat: 51.50068, lng: -0.12617 };
export const DROPOFF: Place = { name: "King's Cross Station, London", lat: 51.53082, lng: -0.12393 };
/** A second hit for the dropoff's search ("king"), so that the passenger has to pick the right one. */
export const ELSEWHERE: Place = { name: 'King Street, Hammersmith, London', lat: 51.49271, lng: -0.22861 };
/** Where the driver waits, about a kilometre north of the pickup. */
export const DRIVER_START = { lat: 51.50808, lng: -0.12806 };
/** A hundred metres north of the pickup: a driver about to arrive. */
export const NEAR_PICKUP = { lat: 51.50168, lng: -0.12617 };

/** A service as the app stores it once connected. */
export interface ServiceRecord {
  uid: string;
  catalog_id: number;
  name: string;
  passenger_can_register?: boolean;
  driver_can_sign_in?: boolean;
}

/** The demo service that every fresh system has. */
export const DEMO: ServiceRecord = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true };
