// The nearby trips' texts and the numbers they show: the GPS pill, the radius, the job tiles and
// the driver info rows. Pure, so that the rules read as tables in the tests.
import type { Trip } from '#app/core/api/records/trip.ts';
import { tripKmText } from '#app/driver/driver_trip_text.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { isJsonObject, textOf } from '#app/lib/json.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';

export type GpsTone = 'error' | 'searching' | 'ok';

/** The GPS pill from the tracker's error and latest fix. */
export function trackerGpsPill(error: string | null, fix: Fix | null): { tone: GpsTone; text: string } {
  if (error !== null) return { tone: 'error', text: 'GPS Error' };
  if (fix === null || fix.accuracyM === null) return { tone: 'searching', text: 'Finding GPS...' };
  return { tone: 'ok', text: `GPS ±${roundHalfAway(fix.accuracyM)}m` };
}

export function userName(user: JsonObject | null): string | null {
  return user === null ? null : textOf(user.name);
}

/**
 * Rounds for display only: a radius of 10.5 reads 11km, while the job filter still compares with
 * 10.5.
 */
export function radiusPill(km: number): string {
  return `${roundHalfAway(km)}km`;
}

export function sliderLabel(km: number): string {
  return `${roundHalfAway(km)} km`;
}

/**
 * The blank test trims, but a real name is returned with its spaces untouched.
 */
export function passengerName(job: Trip): string {
  const name = textOf(job.passenger?.name);
  return name === null || name.trim() === '' ? 'Passenger' : name;
}

/**
 * Null, not zero, when the job gives no distance, so an unknown distance is never shown as a job
 * right here.
 */
export function kmAwayText(job: Trip): string | null {
  return job.kmAway === null ? null : `${job.kmAway.toFixed(1)} km away`;
}

/** The job's length when the trip gives one. */
export function jobKmText(job: Trip): string | null {
  return job.distanceKm === null ? null : tripKmText(job.distanceKm);
}

export interface InfoRow {
  caption: string;
  value: string;
}

/**
 * Rows come in a fixed order and are all present even when nothing is known; the missing values
 * become words instead.
 */
export function infoRows(fix: Fix | null, heading: number | null, user: JsonObject | null, currency: string, earnings: number): InfoRow[] {
  // A vehicle that is not an object counts as none, so the row reads "Not assigned".
  const vehicle = user !== null && isJsonObject(user.vehicle) ? user.vehicle : null;
  return [
    { caption: 'LOCATION', value: fix === null ? 'Not known yet' : `${fix.lat.toFixed(4)}°, ${fix.lng.toFixed(4)}°` },
    { caption: 'ACCURACY', value: fix === null || fix.accuracyM === null ? 'Unknown' : `±${roundHalfAway(fix.accuracyM)}m` },
    { caption: 'DIRECTION', value: heading === null ? 'Unknown' : `${heading}°` },
    {
      caption: 'VEHICLE',
      value: vehicle === null ? 'Not assigned' : `${textOf(vehicle.number) ?? ''} (${textOf(vehicle.type) ?? ''})`,
    },
    { caption: 'TOTAL EARNINGS', value: `${currency}${earnings.toFixed(2)}` },
  ];
}
