import { z } from 'zod';
import { bookableClasses } from '../../domain/fare.ts';
import type { Service, VehicleClass } from '../../domain/service.ts';
import { invalidFields } from './action.ts';

// Fields of the trip actions. Coordinates come as the app writes them: the shortest decimal text of a
// number (which may use an exponent for tiny values), never a locale's comma.

const decimalText = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

function coordinate(limit: 90 | 180, message: string) {
  return z.string({ error: message }).trim()
    .regex(decimalText, message)
    .transform(Number)
    .refine((value) => Number.isFinite(value) && Math.abs(value) <= limit, message);
}

export const latitude = (what: string) => coordinate(90, `${what}: send a latitude from -90 to 90.`);
export const longitude = (what: string) => coordinate(180, `${what}: send a longitude from -180 to 180.`);

/** The driver's search radius in km, as the app's setting holds it; applied within the backend's limit. */
export const searchRadius = z.string({ error: 'Send the search radius in km.' }).trim()
  .regex(decimalText, 'Send the search radius in km.')
  .transform(Number)
  .refine((value) => Number.isFinite(value) && value > 0, 'Send a search radius of more than 0 km.');

export const tripId = z.string({ error: 'Say which trip.' }).trim().regex(/^[1-9]\d{0,14}$/, 'Say which trip.').transform(Number);

export { optionalText } from './fields.ts';

/** A point sent as two optional fields that come together or not at all: the point, null, or a refusal. */
export function optionalPoint(lat: number | undefined, lng: number | undefined, keys: [string, string]): { lat: number; lng: number } | null {
  if (lat === undefined && lng === undefined) return null;
  if (lat === undefined || lng === undefined) {
    throw invalidFields({ [lat === undefined ? keys[0] : keys[1]]: 'Send the latitude and the longitude together.' });
  }
  return { lat, lng };
}

export const placeFields = {
  pickup_lat: latitude('Pickup'),
  pickup_lng: longitude('Pickup'),
  dropoff_lat: latitude('Drop-off'),
  dropoff_lng: longitude('Drop-off'),
  vehicle: z.string({ error: 'Choose a vehicle class.' }).trim(),
};

/** The vehicle class asked for, when the service offers it. */
export function bookableVehicle(service: Service, text: string): VehicleClass {
  const offered = bookableClasses(service);
  const chosen = offered.find((vehicleClass) => vehicleClass === text);
  if (!chosen) throw invalidFields({ vehicle: `Choose one of: ${offered.join(', ')}.` });
  return chosen;
}
