// The run map's pure parts: which points it shows, the camera that fits them, and how each stop's
// marker looks. The view (bus_run_views.tsx) only draws them.
import type { LatLng } from '#app/lib/geo.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { busPointOf, isBusStop, pointOf, stopNo, stopsOf, textAt } from './manifest.ts';

export interface Camera {
  center: LatLng;
  zoom: number;
}

/** The stops with a position, in driving order; a stop without one is left off the map. */
export function stopPoints(manifest: JsonObject): LatLng[] {
  return stopsOf(manifest).flatMap((stop) => pointOf(stop) ?? []);
}

/** The camera that shows every stop and the bus, or null when there is nothing to show. */
export function runCamera(points: readonly LatLng[]): Camera | null {
  if (points.length === 0) return null;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  const span = Math.max((north - south) * 1.25, east - west) * 1.35 + 0.002;
  const zoom = Math.min(16, Math.max(9, Math.log2(360 / span) - 0.6));
  return { center: { lat: (south + north) / 2, lng: (west + east) / 2 }, zoom };
}

/** The camera of a manifest: its stops and, when reported, the bus. */
export function manifestCamera(manifest: JsonObject): Camera | null {
  const bus = busPointOf(manifest);
  return runCamera([...stopPoints(manifest), ...(bus ? [bus] : [])]);
}

/**
 * The map's identity: a reload that moves the rounded centre or changes the zoom makes a new map
 * at the new camera; any other keeps the camera where the driver left it.
 */
export function cameraKey({ center, zoom }: Camera): string {
  return `${center.lat.toFixed(3)}${center.lng.toFixed(3)}${String(zoom)}`;
}

export type MarkerTone = 'white' | 'green' | 'amber' | 'slate';

export interface StopMarkerLook {
  shape: 'circle' | 'square';
  fill: MarkerTone;
  border: MarkerTone;
  /** The stop's number for a bus stop; null for a home, drawn as a home symbol. */
  number: number | null;
  /** The number or symbol is drawn dark (a bus stop) or violet (a home) on white; white otherwise. */
  onWhite: boolean;
}

export function stopMarkerLook(stops: readonly JsonObject[], i: number): StopMarkerLook {
  const stop = stops[i]!;
  const state = textAt(stop, 'state');
  const tone: MarkerTone = state === 'done' || state === 'here' ? 'green' : state === 'next' ? 'amber' : 'slate';
  const busStop = isBusStop(stop);
  return {
    shape: busStop ? 'circle' : 'square',
    fill: state === 'later' ? 'white' : tone,
    border: tone,
    number: busStop ? stopNo(stops, i) : null,
    onWhite: state === 'later',
  };
}
