// The shared trip's map: the street tiles, the pickup and the drop-off, and the car where it last was.
// The view takes in all three once; afterwards the car moves on it, and the map pans only when the car
// would leave it, so that someone watching sees the car go rather than the streets slide.
import type * as MapLibre from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { config } from '#app/core/config.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { finishFades } from '#app/maps/finish_fades.ts';
import type { SharedTrip } from './share_record.ts';
import { palette } from '#app/ui/theme/theme.ts';

type MapLibreModule = typeof MapLibre;

/**
 * MapLibre's code and stylesheet are fetched only on this call, as the imports above bring in
 * types alone. The worker's address must be set before the first map is made, because a map starts
 * its workers from it.
 */
export async function loadShareMapLibre(): Promise<MapLibreModule> {
  const [maplibre] = await Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl.css')]);
  maplibre.setWorkerUrl(workerUrl);
  return maplibre;
}

/**
 * Above zoom 19 the map enlarges the level 19 tiles instead of asking for finer ones. The
 * background layer shows wherever a tile has not arrived.
 */
function streetStyle(): StyleSpecification {
  return {
    version: 8,
    sources: {
      street: {
        type: 'raster',
        tiles: [`${config.osmTileHost}/{z}/{x}/{y}.png`],
        tileSize: 256,
        maxzoom: 19,
        attribution: '(c) OpenStreetMap contributors',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': palette.mapBackdrop } },
      { id: 'street', type: 'raster', source: 'street' },
    ],
  };
}

function pin(letter: string, colour: string, label: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'share-pin';
  element.style.background = colour;
  element.textContent = letter;
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', label);
  return element;
}

/**
 * The arrow is a child of its own because MapLibre places a marker by writing the outer element's
 * transform, which would overwrite a rotation set there. The constructor finds it as the first
 * child, so it must stay first.
 */
function carElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'share-car-marker';
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', 'Car');
  const arrow = document.createElement('div');
  arrow.className = 'share-car-arrow';
  arrow.setAttribute('aria-hidden', 'true');
  element.append(arrow);
  return element;
}

/**
 * MapLibre takes longitude first.
 */
const lngLat = (point: LatLng): [number, number] => [point.lng, point.lat];

export class ShareMap {
  private readonly map: MapLibre.Map;
  private readonly car: MapLibre.Marker;
  private readonly carArrow: HTMLElement;
  /**
   * Set by the first trip shown, whatever places it has: pins and the opening view come from that
   * trip alone.
   */
  private placed = false;
  private carShown = false;

  constructor(
    private readonly maplibre: MapLibreModule,
    container: HTMLElement,
  ) {
    this.map = new maplibre.Map({ container, style: streetStyle(), center: [13.405, 52.52], zoom: 11, attributionControl: { compact: false } });
    finishFades(this.map);
    const element = carElement();
    this.carArrow = element.firstElementChild as HTMLElement;
    this.car = new maplibre.Marker({ element });
  }

  /**
   * Called with each trip read; the first call also draws the pins and sets the view.
   */
  show(trip: SharedTrip): void {
    if (!this.placed) {
      this.placed = true;
      if (trip.pickup) new this.maplibre.Marker({ element: pin('P', palette.red600, `Pickup: ${trip.pickup.address}`) }).setLngLat(lngLat(trip.pickup)).addTo(this.map);
      if (trip.dropoff) new this.maplibre.Marker({ element: pin('D', palette.green600, `Drop-off: ${trip.dropoff.address}`) }).setLngLat(lngLat(trip.dropoff)).addTo(this.map);
      const points = [trip.pickup, trip.dropoff, trip.position].filter((point): point is LatLng & NonNullable<typeof point> => point !== null);
      if (points.length > 0) {
        // The box starts as a single point and grows to hold the rest. With only one point it has
        // no size, and maxZoom keeps the view at 15 rather than closing in fully.
        const bounds = new this.maplibre.LngLatBounds(lngLat(points[0]!), lngLat(points[0]!));
        for (const point of points) bounds.extend(lngLat(point));
        this.map.fitBounds(bounds, { padding: 60, maxZoom: 15, animate: false });
      }
    }
    const position = trip.position;
    if (!position) {
      if (this.carShown) this.car.remove();
      this.carShown = false;
      return;
    }
    // The position is set before the marker is added, since MapLibre cannot place a marker without
    // one.
    this.car.setLngLat(lngLat(position));
    // Without a heading the arrow is turned to 0 but hidden, so it does not pass for north.
    this.carArrow.style.transform = `rotate(${position.heading ?? 0}deg)`;
    this.carArrow.style.visibility = position.heading === null ? 'hidden' : 'visible';
    if (!this.carShown) this.car.addTo(this.map);
    this.carShown = true;
    // Only the centre changes, so a zoom the viewer chose is kept.
    if (!this.map.getBounds().contains(lngLat(position))) this.map.easeTo({ center: lngLat(position) });
  }

  remove(): void {
    this.map.remove();
  }
}
