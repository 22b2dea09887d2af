// The driver home's fixed texts and the pure formatters of what it shows: the alerts, the lock and
// GPS dialogs, the offer's facts, the sidebar's location card and vehicle row, the dashboard's
// names and badges.
import type { Service } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { isJsonObject, textOf, type JsonObject } from '#app/lib/json.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';

// The banner's places, the trip card's avatar and trip length follow the rules of the other
// driver screens; the home's views read them here with the rest of its texts.
export { tripKmText } from '#app/driver/driver_trip_text.ts';
export { addressOr, initialOf } from '#app/lib/display_text.ts';

// Alerts raised by the poll. Their notification ids are the trip id plus these offsets, so that
// every kind of alert of one trip has an id of its own.
export const APPROVED_ID_OFFSET = 800_000;
/** For the alert that the passenger or the company cancelled the driver's trip. */
export const DRIVER_CANCELLED_ID_OFFSET = 900_000;
export const ON_WAY_ID_OFFSET = 950_000;

export const APPROVED_TITLE = 'Passenger approved you';
export const APPROVED_BODY = 'The pickup point and route are now shown. Drive safely!';
export const ON_WAY_TITLE = 'Passenger is on the way';
export const ON_WAY_BODY = 'Your passenger is coming to the car now.';
export const GONE_TITLE = 'Trip cancelled';
export const GONE_BODY = 'The passenger cancelled the trip.';
export const NEW_JOB_TITLE = 'New trip available!';

export const COMPANY_CLOSED_TITLE = 'Trip closed by the transport company';
export const PASSENGER_CANCELLED_TITLE = 'Passenger cancelled the trip';

/** Shown when a status move fails without an answer of the backend. */
export const MOVE_UNREACHABLE = 'Could not reach the server - check your signal and tap again.';
export const MOVE_UNREACHABLE_SNACK_MS = 4000;

export const TRIP_LOCKED_TITLE = 'Trip in progress';
const LOCKED_RIDING = 'You have a passenger in the car. You can only go offline or sign out after the trip is completed.';
const LOCKED_HELD = 'You have an active trip. Complete or cancel it before going offline or signing out.';

/** The trip-lock dialog's text when no message is given. */
export function tripLockedText(trip: Trip | null): string {
  return trip?.status === 'in_progress' ? LOCKED_RIDING : LOCKED_HELD;
}

export type GpsProblem = 'gps_off' | 'permission_off';

export const GPS_DIALOG_TITLE = 'Turn your location back on';

export const GPS_DIALOG: Record<GpsProblem, { text: string; button: string }> = {
  gps_off: {
    text:
      'Location (GPS) is switched off. During a trip your position must be shared - the transport company has been notified. Switch location on to continue.',
    button: 'Open location settings',
  },
  permission_off: {
    text:
      'The app no longer has permission to use your location. During a trip your position must be shared - the transport company has been notified. Allow location to continue.',
    button: 'Open app settings',
  },
};

export { CLOSE_APP_TITLE } from '#app/ui/shell_text.ts';

export function closeAppText(onDuty: boolean): string {
  return onDuty
    ? 'You are still on duty. Tracking keeps running in the background, but you will not see new job requests.'
    : 'You are off duty.';
}

/** The service's currency, "$" without a service. */
export function currencyOf(service: Service | null): string {
  return service?.currency ?? '$';
}

function kmAwayText(km: number): string {
  return `${km.toFixed(1)} km away`;
}

function priceText(currency: string, price: number): string {
  return `${currency}${price.toFixed(2)}`;
}

/** The new-job notification's body: where to, how far, and the fare. */
export function newJobBody(job: Trip, currency: string): string {
  const address = job.dropoff.address.trim();
  let body = address === '' ? 'New job' : `To: ${job.dropoff.address}`;
  if (job.kmAway !== null) body += ` • ${kmAwayText(job.kmAway)}`;
  return `${body} • ${priceText(currency, job.price)}`;
}

/** The offer banner's facts: the distance when given, then the fare. */
export function offerFacts(job: Trip, currency: string): string {
  const parts = job.kmAway === null ? [] : [kmAwayText(job.kmAway)];
  parts.push(priceText(currency, job.price));
  return parts.join(' • ');
}

/** The driver's name in the dashboard's top bar. */
export function driverNameOf(user: JsonObject | null): string {
  return textOf(user?.name) ?? 'Driver';
}

/**
 * The vehicle row's registration: a vehicle record's `number`; for a vehicle kept as text beside
 * its plate, the plate (else the vehicle's own text); "Not Assigned" without any vehicle.
 */
export function vehicleNumberOf(user: JsonObject | null): string {
  const vehicle = user?.vehicle;
  if (isJsonObject(vehicle)) return textOf(vehicle.number) ?? '';
  const plate = (textOf(user?.plate) ?? '').trim();
  if (plate !== '') return plate;
  const text = (textOf(vehicle) ?? '').trim();
  return text === '' ? 'Not Assigned' : text;
}

/** The passenger's name on the trip card: the text of `name`, "" without one. */
export function passengerNameOf(trip: Trip): string {
  return textOf(trip.passenger?.name) ?? '';
}

/** The passenger's name in the rating dialog. */
export function ratedNameOf(trip: Trip): string {
  const name = passengerNameOf(trip).trim();
  return name === '' ? 'your passenger' : name;
}

/** The passenger's phone when there is one to call. */
export function passengerPhoneOf(trip: Trip): string | null {
  const phone = (textOf(trip.passenger?.phone) ?? '').trim();
  return phone === '' ? null : phone;
}

export function radiusBadge(km: number): string {
  return `${roundHalfAway(km)}km Radius`;
}

/** The location card's lines for the tracker's latest fix. */
export function fixLines(fix: Fix | null, heading: number | null): { title: string; position: string; direction: string } {
  if (fix === null) return { title: 'No position yet', position: 'Go on duty to start sharing.', direction: '' };
  let position = `${fix.lat.toFixed(6)}°, ${fix.lng.toFixed(6)}°`;
  if (fix.accuracyM !== null) position += `  ( ±${fix.accuracyM.toFixed(1)}m )`;
  return {
    title: 'Location tracked',
    position,
    direction: heading === null ? 'Direction: unknown' : `Direction: ${heading}°`,
  };
}

/** The sidebar's service chip. */
export function serviceChipOf(service: Service | null): { bus: boolean; title: string; line: string } {
  if (service?.transportMode !== 'bus') return { bus: false, title: 'Private Transport', line: 'Real-time tracking' };
  const fleet = service.busFleet === 'shuttle' ? 'Shuttle' : service.busFleet === 'bus' ? 'Bus' : 'Bus / Shuttle';
  return { bus: true, title: `${fleet} Mode`, line: 'Route-based passenger service' };
}
