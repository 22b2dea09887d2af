import type { LatLng } from '#app/lib/geo.ts';

/** What a screen's state may ask of the map it shows: to look at a place, or at a few at once. */
export interface MapCamera {
  move(center: LatLng, zoom?: number): void;
  fitBounds(points: readonly LatLng[], options?: { padding?: number }): void;
}
