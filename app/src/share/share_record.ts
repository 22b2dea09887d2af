// The shared trip as the public page's JSON carries it: only what the passenger agreed to show.
import { isJsonObject, realOrNull, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import type { LatLng } from '#app/lib/geo.ts';

export interface SharedPlace extends LatLng {
  address: string;
}

export interface SharedTrip {
  /** The driver's first name; null while no driver has the trip. */
  driverName: string | null;
  /** The car, as "vehicle • plate" of what is known; "" when nothing is. */
  car: string;
  pickup: SharedPlace | null;
  dropoff: SharedPlace | null;
  /** Where the car is, with its heading in degrees when known; null before the first fix. */
  position: (LatLng & { heading: number | null }) | null;
}

function pointOf(value: Json | undefined): LatLng | null {
  if (!isJsonObject(value)) return null;
  const lat = realOrNull(value.lat);
  const lng = realOrNull(value.lng);
  return lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180 ? null : { lat, lng };
}

function placeOf(value: Json | undefined): SharedPlace | null {
  const point = pointOf(value);
  return point && isJsonObject(value) ? { ...point, address: (textOf(value.address) ?? '').trim() } : null;
}

/** The trip of a live reply; an unreadable part is left out rather than drawn wrong. */
export function sharedTripOf(reply: JsonObject): SharedTrip {
  const driver = isJsonObject(reply.driver) ? reply.driver : null;
  const car = isJsonObject(reply.car) ? reply.car : null;
  const name = (textOf(driver?.first_name) ?? '').trim();
  const carParts = car ? [textOf(car.vehicle), textOf(car.plate)].map((part) => (part ?? '').trim()).filter(Boolean) : [];
  const point = pointOf(reply.position);
  const heading = isJsonObject(reply.position) ? realOrNull(reply.position.heading) : null;
  return {
    driverName: driver ? name || 'Your driver' : null,
    car: carParts.join(' • '),
    pickup: placeOf(reply.pickup),
    dropoff: placeOf(reply.dropoff),
    position: point ? { ...point, heading } : null,
  };
}
