// Reading a `bus_manifest` reply as the three bus views show it. Its numbers count only when they
// are JSON numbers, and a manifest that lacks a part (no run, no totals, a stop without a position,
// a next stop that points nowhere) gives what it has instead of failing the screen.
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonObject, jsonNumberOrNull, textOf, type Json, type JsonObject } from '#app/lib/json.ts';

export const BUS_BADGE = 'assets/images/bus_badge.webp';
export const SHUTTLE_BADGE = 'assets/images/shuttle_badge.webp';

function objectOr(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The elements of a list that may hold anything; a value that is not a list is none. */
function listOf(value: Json | undefined): Json[] {
  return Array.isArray(value) ? value : [];
}

/** The text form of a key, "" when absent. */
export function textAt(obj: JsonObject, key: string): string {
  return textOf(obj[key]) ?? '';
}

/** The reply's manifest, or null when the driver has no run today (or it is not an object). */
export function manifestOfReply(reply: JsonObject): JsonObject | null {
  return isJsonObject(reply.manifest) ? reply.manifest : null;
}

/** One of the driver's runs of the day, as the trip chips show it. */
export interface RunChoice {
  id: number;
  departure: string;
  route: string;
}

/** The runs of a reply that can be picked: those with a whole numeric `id`. */
export function tripsOfReply(reply: JsonObject): RunChoice[] {
  const runs: RunChoice[] = [];
  for (const item of listOf(reply.trips)) {
    if (!isJsonObject(item)) continue;
    const id = jsonNumberOrNull(item.id);
    if (id === null || !Number.isSafeInteger(id)) continue;
    runs.push({ id, departure: textAt(item, 'departure'), route: textAt(item, 'route') });
  }
  return runs;
}

/** The run itself (`trip`): an empty object when the manifest lacks it. */
export function runOf(manifest: JsonObject): JsonObject {
  return objectOr(manifest.trip);
}

/** The id of the run shown, or null when it has none. */
export function runIdOf(manifest: JsonObject | null): number | null {
  return manifest === null ? null : jsonNumberOrNull(runOf(manifest).id);
}

export function totalsOf(manifest: JsonObject): JsonObject {
  return objectOr(manifest.totals);
}

/** A count of the totals or of the next stop: a JSON number, else 0. */
export function countAt(obj: JsonObject, key: string): number {
  return jsonNumberOrNull(obj[key]) ?? 0;
}

/** Whether the run has confirmed bookings at all. */
export function hasBookings(manifest: JsonObject): boolean {
  return countAt(totalsOf(manifest), 'bookings') !== 0;
}

/**
 * The stops in driving order. An element that is not an object stays in its place as an empty
 * stop, so that `next_stop.idx` still points at the stop it means.
 */
export function stopsOf(manifest: JsonObject): JsonObject[] {
  return listOf(manifest.stops).map(objectOr);
}

/** A stop's kind; a stop without one is a bus stop. */
export function stopKindOf(stop: JsonObject): string {
  return textOf(stop.kind) ?? 'stop';
}

/** A numbered bus stop; any other kind is a passenger's home. */
export function isBusStop(stop: JsonObject): boolean {
  return stopKindOf(stop) === 'stop';
}

/** The number of stop i: the bus stops counted from the first up to and including it. */
export function stopNo(stops: readonly JsonObject[], i: number): number {
  let n = 0;
  for (let at = 0; at <= i && at < stops.length; at++) {
    if (isBusStop(stops[at]!)) n++;
  }
  return n;
}

/** A stop's position, or null when its `lat` and `lng` are not both numbers. */
export function pointOf(stop: JsonObject): LatLng | null {
  const lat = jsonNumberOrNull(stop.lat);
  const lng = jsonNumberOrNull(stop.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The bus's last reported position, or null. */
export function busPointOf(manifest: JsonObject): LatLng | null {
  return isJsonObject(manifest.bus) ? pointOf(manifest.bus) : null;
}

export interface NextStop {
  /** The manifest's `next_stop`: how many get on and off, the distance and time to go. */
  next: JsonObject;
  /** The stop it points at; an empty stop named like `next` when its `idx` points nowhere. */
  stop: JsonObject;
}

/** The stop the bus is at or heads for, or null when the run has none left. */
export function nextStopOf(manifest: JsonObject): NextStop | null {
  if (!isJsonObject(manifest.next_stop)) return null;
  const next = manifest.next_stop;
  const stops = stopsOf(manifest);
  const idx = jsonNumberOrNull(next.idx);
  const stop = idx !== null && Number.isInteger(idx) && idx >= 0 && idx < stops.length ? stops[idx]! : { name: next.name ?? '' };
  return { next, stop };
}

export type Group = 'on' | 'off';

/** The bookings that get on (or off) at a stop. */
export function bookingsOf(stop: JsonObject, group: Group): JsonObject[] {
  return listOf(stop[group]).filter(isJsonObject);
}

/** A booking's seats as a whole number; 1 when it gives none. */
export function seatsOf(booking: JsonObject): number {
  const seats = jsonNumberOrNull(booking.seats);
  return seats === null ? 1 : Math.trunc(seats);
}

export function seatSum(bookings: readonly JsonObject[]): number {
  return bookings.reduce((sum, booking) => sum + seatsOf(booking), 0);
}

/** The vehicle's name for the driver: "bus" unless the manifest names another. */
export function busWordOf(manifest: JsonObject | null): string {
  const vehicle = manifest?.vehicle;
  return (isJsonObject(vehicle) ? textOf(vehicle.word) : null) ?? 'bus';
}

/** "bus", "shuttle" or "both" (also when the manifest does not say). */
export function busKindOf(manifest: JsonObject): string {
  const vehicle = manifest.vehicle;
  return (isJsonObject(vehicle) ? textOf(vehicle.kind) : null) ?? 'both';
}

export function busBadgeOf(manifest: JsonObject): string {
  return busKindOf(manifest) === 'shuttle' ? SHUTTLE_BADGE : BUS_BADGE;
}

/**
 * The vehicle the run is driven with, for the navigation's marker: its own kind, and for a fleet
 * of both, the word the backend gives for this run's vehicle.
 */
export function runVehicleOf(manifest: JsonObject): 'bus' | 'shuttle' {
  const kind = busKindOf(manifest);
  if (kind === 'bus' || kind === 'shuttle') return kind;
  return busWordOf(manifest) === 'shuttle' ? 'shuttle' : 'bus';
}
