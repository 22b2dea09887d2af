// The trip history's fixed texts and the pure formatters of its statistics and cards.
import { format } from 'date-fns';
import { ServerTime } from '#app/core/api/records/server_time.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { initialOf } from '#app/lib/display_text.ts';
import { isJsonObject, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { realText, roundHalfAway } from '#app/lib/num.ts';
import { isLosslessNumber } from 'lossless-json';

export const TITLE = 'Trip History';
export const UNREADABLE_HISTORY = 'Your trip history could not be read. Pull down or tap "Try again".';

/** Money: the currency directly followed by the amount with two decimals. */
export function money(currency: string, amount: number): string {
  return `${currency}${amount.toFixed(2)}`;
}

/** A statistic, taken only when it is a JSON number; anything else counts as 0. */
export function statOf(stats: JsonObject, key: string): number {
  const value = stats[key];
  const n = isLosslessNumber(value) ? Number(value.toString()) : typeof value === 'number' ? value : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A count: a fractional number is cut to its whole part. */
export function countOf(stats: JsonObject, key: string): number {
  return Math.trunc(statOf(stats, key));
}

export interface StatPanel {
  caption: string;
  value: string;
  note: string;
}

export function passengerStats(stats: JsonObject, currency: string): StatPanel[] {
  const km = statOf(stats, 'total_distance_km');
  return [
    { caption: 'Total Trips', value: String(countOf(stats, 'total_trips')), note: 'All trips' },
    { caption: 'Total Distance', value: `${km.toFixed(1)} km`, note: `~${(km * 0.621).toFixed(1)} miles` },
    {
      caption: 'Total Spent',
      value: money(currency, statOf(stats, 'total_spent')),
      note: `Average ${money(currency, statOf(stats, 'avg_per_trip'))} per trip`,
    },
    {
      caption: 'Avg Rating',
      value: `${statOf(stats, 'avg_rating').toFixed(1)} ★`,
      note: `${countOf(stats, 'rated_trips')} of ${countOf(stats, 'completed_trips')} rated`,
    },
    { caption: 'Cancelled', value: String(countOf(stats, 'cancelled_trips')), note: 'Trips cancelled' },
  ];
}

export function driverStats(stats: JsonObject, currency: string): { label: string; value: string }[] {
  return [
    { label: 'Total\nTrips', value: String(countOf(stats, 'completed_trips')) },
    { label: 'Total\nEarnings', value: money(currency, statOf(stats, 'total_earnings')) },
    { label: 'Avg per\nTrip', value: money(currency, statOf(stats, 'avg_per_trip')) },
  ];
}

/** A server date-time of the trip's record as the phone's time; null when missing or unreadable. */
export function dateOf(trip: Trip, key: string): Date | null {
  return ServerTime.parse(textOf(trip.raw[key]));
}

/** "Jun 2, 2025 at 9:05 AM". */
export function longDate(date: Date): string {
  return format(date, "MMM d, y 'at' h:mm a");
}

/** "Jun 2, 2025". */
export function shortDate(date: Date): string {
  return format(date, 'MMM d, y');
}

/** The passenger card's date: when the trip ended (cancelled or completed), else when it was requested. */
export function passengerCardDate(trip: Trip): string {
  const ended = dateOf(trip, trip.status === 'cancelled' ? 'cancelled_at' : 'completed_at');
  const date = ended ?? dateOf(trip, 'requested_at');
  return date === null ? '' : longDate(date);
}

export function driverCardDate(trip: Trip): string {
  const date = dateOf(trip, 'completed_at') ?? dateOf(trip, 'requested_at');
  return date === null ? '' : shortDate(date);
}

/** A distance in its plain number form: 7.5 km, 12.0 km. */
export function kmText(km: number): string {
  return `${realText(km)} km`;
}

/** The passenger card's distance with the minutes it takes at 30 km/h. */
export function distanceEstimate(km: number): string {
  return `${kmText(km)}  •  ~${roundHalfAway((km / 30) * 60)} min`;
}

/**
 * The driver card's minutes: from the acceptance (else the request) to the completion, whole
 * minutes with the rest dropped; null unless both ends are known and the end is not before the start.
 */
export function tripMinutes(trip: Trip): number | null {
  const start = dateOf(trip, 'accepted_at') ?? dateOf(trip, 'requested_at');
  const end = dateOf(trip, 'completed_at');
  if (start === null || end === null || end.getTime() < start.getTime()) return null;
  return Math.floor((end.getTime() - start.getTime()) / 60_000);
}

/** How many of five stars are filled for a rating: to the nearest whole number, within 0 to 5. */
export function filledStars(rating: number): number {
  return Math.min(5, Math.max(0, roundHalfAway(rating)));
}

function nonBlank(value: Json | undefined): string | null {
  const text = textOf(value);
  return text === null || text.trim() === '' ? null : text;
}

export interface DriverBlock {
  initial: string;
  name: string;
  vehicle: string;
}

/** The passenger card's driver: null for a trip without a driver object. */
export function driverBlockOf(trip: Trip): DriverBlock | null {
  const driver = trip.driver;
  if (driver === null) return null;
  const name = textOf(driver.name);
  return {
    initial: initialOf(name, 'D'),
    name: name ?? 'Unknown driver',
    vehicle: `${nonBlank(driver.type) ?? 'Vehicle'} • ${nonBlank(driver.plate) ?? 'N/A'}`,
  };
}

export function cancelReasonText(trip: Trip): string {
  const reason = textOf(trip.raw.cancellation_reason)?.trim() ?? '';
  return `Reason: ${reason === '' ? 'No reason provided' : reason}`;
}

/** "Cancelled by: You" for the passenger's own cancel, "Driver/System" for any other; null when nobody is named. */
export function cancelledByText(trip: Trip): string | null {
  const by = nonBlank(trip.raw.cancelled_by);
  if (by === null) return null;
  return `Cancelled by: ${by === 'client' ? 'You' : 'Driver/System'}`;
}

/** The passenger card's rated line after the stars: "Rated " and the date of the rating (or of the trip). */
export function ratedText(trip: Trip): string {
  const date = dateOf(trip, 'rated_at') ?? dateOf(trip, 'completed_at');
  return date === null ? 'Rated' : `Rated ${shortDate(date)}`;
}

/** The quick rating's title: who is rated. */
export function quickRatingTitle(forDriver: boolean): string {
  return forDriver ? 'Rate this passenger' : 'Rate your driver';
}

/** The raw `stats` of a reply: an object, or empty when absent. */
export function statsOf(value: Json | undefined): JsonObject | null {
  if (value === undefined || value === null) return {};
  return isJsonObject(value) ? value : null;
}
