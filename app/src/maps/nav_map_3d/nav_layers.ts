// What the navigation adds to any 3D style: its images, its GeoJSON sources (in drawing order)
// and its layers bottom to top, with the pulse's two looks (a car's violet, a pin's indigo).
import type { GeoJSONSourceSpecification, LayerSpecification } from 'maplibre-gl';
import type { LatLng } from '#app/lib/geo.ts';
import { palette } from '#app/ui/theme/theme.ts';

/**
 * The const assertion keeps the names as literals, so `NavSource` below is derived from this list
 * and a misspelt id fails to compile. Each `source` named in `navLayers` must appear here, because
 * MapLibre refuses a layer whose source has not been added.
 */
export const SOURCES = ['nav-route', 'nav-route-dash', 'nav-places', 'nav-me', 'nav-me-pin', 'nav-car3d', 'nav-bus', 'nav-pulse'] as const;
export type NavSource = (typeof SOURCES)[number];

/**
 * The deepest zoom each source is cut into tiles at; deeper views draw those tiles scaled up. A
 * rewrite of a source cuts all its tiles in view again, and the line is rewritten at every fix:
 * tiles of zoom 15 (a few centimetres fine) cover the tilted view in a few tiles where those of
 * zoom 18 take a dozen or more. The vehicle's own sources keep the finest tiles, so that a car
 * drawn in the map keeps its shape and moves smoothly at any zoom.
 */
const SOURCE_MAX_ZOOM: Partial<Record<NavSource, number>> = { 'nav-route': 15, 'nav-route-dash': 15, 'nav-places': 15 };

/** A navigation source holding `data`, as added to the map's style. */
export function navSourceSpec(id: NavSource, data: FeatureCollection | Feature): GeoJSONSourceSpecification {
  const maxzoom = SOURCE_MAX_ZOOM[id];
  return { type: 'geojson', data: data as GeoJSONSourceSpecification['data'], ...(maxzoom === undefined ? {} : { maxzoom }) };
}

/** The images of a style and their assets; the bus's two only for a fleet vehicle. */
export function navImages(vehicleAsset: string | null): [name: string, asset: string][] {
  // With a null asset the two bus images are left out, yet `navLayers` still adds both bus layers.
  // The 'nav-bus' source therefore has to stay empty without a fleet vehicle, or its layers would
  // ask for images the style lacks.
  return [
    ['nav-car', 'assets/nav/car.png'],
    ...(vehicleAsset === null
      ? []
      : ([
          ['nav-bus', vehicleAsset],
          ['nav-bus-arrow', 'assets/nav/puck_arrow.png'],
        ] as [string, string][])),
    ['nav-pin-red', 'assets/nav/pickup.png'],
    ['nav-pin-green', 'assets/nav/dropoff.png'],
    ['nav-pin-me', 'assets/nav/driver_pin.png'],
  ];
}

export interface HaloPulseStyle {
  haloRadius: number;
  color: string;
  haloOpacity: number;
  /**
   * Neither function below reads the period; whoever calls `ringProps` divides elapsed time by it
   * to get the phase, so 660 ms of 2400 is phase 0.275.
   */
  periodMs: number;
  from: number;
  to: number;
  strokeWidth: number;
  peakOpacity: number;
}

export const CAR_PULSE: HaloPulseStyle = { haloRadius: 16, color: palette.violet500.toLowerCase(), haloOpacity: 0.12, periodMs: 2400, from: 14, to: 30, strokeWidth: 2, peakOpacity: 0.28 };
export const PIN_PULSE: HaloPulseStyle = { haloRadius: 12, color: palette.indigo.toLowerCase(), haloOpacity: 0.22, periodMs: 1700, from: 6, to: 42, strokeWidth: 3, peakOpacity: 0.5 };

export const pulseOf = (carMode: boolean): HaloPulseStyle => (carMode ? CAR_PULSE : PIN_PULSE);

/**
 * Keys are MapLibre paint property names. The same record can start a layer in `navLayers` or be
 * written entry by entry through the engine's `setPaint`.
 */
export type Paint = Record<string, string | number>;

/**
 * Nothing here depends on the phase, so the halo needs repainting only when `carMode` changes. Map
 * pitch alignment lays the circle flat on the tilted ground.
 */
export function haloProps(carMode: boolean): Paint {
  const style = pulseOf(carMode);
  return {
    'circle-radius': style.haloRadius,
    'circle-color': style.color,
    'circle-opacity': style.haloOpacity,
    'circle-blur': 0.6,
    'circle-pitch-alignment': 'map',
  };
}

/** The ring at phase 0..1 of its period: it spreads fast, then slows, fading as it goes. */
export function ringProps(phase: number, carMode: boolean): Paint {
  const style = pulseOf(carMode);
  // Quadratic ease-out: at phase 0.5, e is 0.75, so the car's ring has radius 14 + 16 * 0.75 = 26
  // and opacity 0.28 * 0.25 = 0.07. At phase 1 the opacity is 0, so the ring has vanished before
  // it starts again small. A phase above 1 would make it shrink back.
  const e = 1 - (1 - phase) ** 2;
  // The fill opacity is 0 so that just the stroke shows, as a ring.
  return {
    'circle-radius': style.from + (style.to - style.from) * e,
    'circle-opacity': 0,
    'circle-stroke-width': style.strokeWidth,
    'circle-stroke-color': style.color,
    'circle-stroke-opacity': style.peakOpacity * (1 - e),
    'circle-pitch-alignment': 'map',
  };
}

/**
 * Shared by the casing and the line so their ends match: 10 px of white under 6 px of indigo
 * leaves a 2 px rim on each side. The dashed line goes without it, since round caps would lengthen
 * the dashes into their gaps.
 */
const roundLine = { 'line-cap': 'round', 'line-join': 'round' } as const;
/**
 * Keeps these icons out of label collision: they are drawn even where they overlap other symbols,
 * and they push no label away.
 */
const free = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;

/** The navigation's layers, bottom to top. */
export function navLayers(carMode: boolean): LayerSpecification[] {
  return [
    { id: 'nav-route-casing', type: 'line', source: 'nav-route', layout: roundLine, paint: { 'line-color': palette.white.toLowerCase(), 'line-opacity': 0.9, 'line-width': 10 } },
    { id: 'nav-route-line', type: 'line', source: 'nav-route', layout: roundLine, paint: { 'line-color': palette.indigo600.toLowerCase(), 'line-width': 6 } },
    { id: 'nav-route-dash-line', type: 'line', source: 'nav-route-dash', paint: { 'line-color': palette.indigo600.toLowerCase(), 'line-width': 4.5, 'line-dasharray': [1.5, 1.5] } },
    {
      id: 'nav-car3d-model',
      type: 'fill-extrusion',
      source: 'nav-car3d',
      paint: {
        'fill-extrusion-opacity': 1,
        'fill-extrusion-color': ['get', 'color'],
        'fill-extrusion-height': ['get', 'top'],
        'fill-extrusion-base': ['get', 'base'],
        'fill-extrusion-vertical-gradient': true,
      },
    },
    { id: 'nav-pulse-halo', type: 'circle', source: 'nav-pulse', paint: haloProps(carMode) },
    { id: 'nav-pulse-ring', type: 'circle', source: 'nav-pulse', paint: ringProps(0, carMode) },
    {
      id: 'nav-places-pins',
      type: 'symbol',
      source: 'nav-places',
      layout: { 'icon-image': ['get', 'icon'], 'icon-size': ['get', 'size'], 'icon-anchor': 'bottom', 'icon-pitch-alignment': 'viewport', ...free },
    },
    {
      id: 'nav-me-icon',
      type: 'symbol',
      source: 'nav-me',
      layout: {
        'icon-image': 'nav-car',
        'icon-size': ['get', 'size'],
        'icon-rotate': ['get', 'bearing'],
        'icon-rotation-alignment': 'map',
        'icon-anchor': 'center',
        'icon-pitch-alignment': 'map',
        ...free,
      },
    },
    {
      id: 'nav-bus-badge',
      type: 'symbol',
      source: 'nav-bus',
      layout: { 'icon-image': 'nav-bus', 'icon-size': ['get', 'size'], 'icon-rotation-alignment': 'viewport', 'icon-anchor': 'center', 'icon-pitch-alignment': 'viewport', ...free },
    },
    {
      id: 'nav-bus-dir',
      type: 'symbol',
      source: 'nav-bus',
      layout: {
        'icon-image': 'nav-bus-arrow',
        'icon-size': ['get', 'size'],
        'icon-rotate': ['get', 'bearing'],
        'icon-rotation-alignment': 'map',
        'icon-anchor': 'center',
        'icon-pitch-alignment': 'viewport',
        ...free,
      },
    },
    {
      id: 'nav-me-pin-icon',
      type: 'symbol',
      source: 'nav-me-pin',
      layout: { 'icon-image': 'nav-pin-me', 'icon-size': ['get', 'size'], 'icon-rotation-alignment': 'viewport', 'icon-anchor': 'bottom', 'icon-pitch-alignment': 'viewport', ...free },
    },
  ];
}

export interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown };
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

/**
 * Called without features it gives an empty collection, which clears a source while its layers
 * stay in place.
 */
export function fc(features: Feature[] = []): FeatureCollection {
  return { type: 'FeatureCollection', features };
}

/**
 * GeoJSON puts longitude first, so { lat: -22.55, lng: 17.08 } becomes [17.08, -22.55].
 */
export function point(pos: LatLng, properties: Record<string, unknown> = {}): Feature {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [pos.lng, pos.lat] } };
}
