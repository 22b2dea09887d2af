// The driver's navigation screen as the driver home hosts it, over the driver sign-in's own
// tracker on the browser's position, for a signed-in driver of a service with a street, a
// satellite, an outdoors and a dark layer, the last three found by their names. Every public host (tiles, imagery, styles,
// routing, weather, place names) is set by the test to its stand-in. The host's status moves and
// back are recorded.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonic } from '../../../app/src/ui/ionic.ts';
import '@ionic/core/css/core.css';
import { Service } from '../../../app/src/core/api/records/service.ts';
import { Trip } from '../../../app/src/core/api/records/trip.ts';
import { AppStateContext } from '../../../app/src/core/app_context.ts';
import { AppState } from '../../../app/src/core/app_state.ts';
import { DriverSession, useTracker } from '../../../app/src/driver/driver_session.tsx';
import { DriverNavigation } from '../../../app/src/driver/navigation/driver_navigation.tsx';
import type { JsonObject } from '../../../app/src/lib/json.ts';
import type { LatLng } from '../../../app/src/lib/geo.ts';
import { navLayers, navSourceSpec } from '../../../app/src/maps/nav_map_3d/nav_layers.ts';
import { FOLLOW_ZOOM, TILT_DEGREES } from '../../../app/src/maps/nav_map_3d/nav_map_3d_state.ts';
import { styleFor, styleValue } from '../../../app/src/maps/nav_map_3d/nav_map_style.ts';
import { DEFAULT_CENTER, engineZoom, loadMapLibre, serviceMapStyle } from '../../../app/src/maps/service_map.tsx';
import { palette } from '../../../app/src/ui/theme/theme.ts';
import type { RasterSourceSpecification, StyleSpecification } from 'maplibre-gl';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import type { BareMapKind, MapWork, NavPageMove } from './nav_page.ts';

setupIonic({ mode: 'md' });
const appState = new AppState({ preferences: memoryPreferences(), secureStore: memorySecureStore() });
const env = import.meta.env as Record<string, string | undefined>;
const layer = (id: string, name: string, url: string) => ({ id, name, url, attribution: `${name} stand-in`, max_zoom: 19, dark: false, subdomains: '' });
const signedIn = (async () => {
  await appState.setService(
    // The page's own server, where uploads fail, unless the world stands in for the backend.
    env.VITE_NAV_BACKEND ?? window.location.origin,
    Service.fromJson({
      uid: 'NAV',
      name: 'Navigation test',
      layers: [
        layer('osm', 'Street', `${env.VITE_OSM_TILE_HOST ?? ''}/{z}/{x}/{y}.png`),
        layer('esri', 'Satellite imagery', `${env.VITE_ESRI_IMAGERY_HOST ?? ''}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`),
        layer('topo', 'Outdoors', `${env.VITE_OSM_TILE_HOST ?? ''}/{z}/{x}/{y}.png`),
        layer('night', 'Dark streets', `${env.VITE_OSM_TILE_HOST ?? ''}/{z}/{x}/{y}.png`),
      ],
    }),
  );
  await appState.signIn('token', 'driver', { name: 'ann driver' });
})();

const moves: NavPageMove[] = [];
let backs = 0;
/**
 * Set by `Host` once it is mounted, so that the plain functions on `window.navPage` can reach into
 * the React tree; null until then.
 */
let tracker: ReturnType<typeof useTracker> | null = null;
let showTrip: ((trip: Trip) => void) | null = null;

/**
 * `first` only seeds the state. Later records arrive through `showTrip`, which keeps the mounted
 * screen and its state.
 */
function Host({ first }: { first: Trip }) {
  const [trip, setTrip] = useState(first);
  const driverTracker = useTracker();
  useEffect(() => {
    tracker = driverTracker;
    showTrip = setTrip;
  }, [driverTracker]);
  return (
    <DriverNavigation
      trip={trip}
      busy={false}
      onMove={async (moved, status, options) => {
        // The move is only noted and the trip stays as it was: the test has to call `show` with a
        // newer record to see the screen change. A move without a confirm value is stored with
        // null.
        moves.push({ tripId: moved.id, status, confirm: options?.confirm ?? null });
      }}
      onBack={() => backs++}
    />
  );
}

const root = createRoot(document.getElementById('screen') as HTMLElement);

// What the maps of the page ask of MapLibre, counted for the benchmark: frames drawn and changes
// of a style or its sources.
const work: MapWork = { renders: 0, updates: 0 };
/**
 * The methods are wrapped on the prototypes, so every map counts, whoever creates it. Both `show`
 * and `showEmptyMap` wait for this promise, so that no frame or change goes uncounted.
 */
const counted = loadMapLibre().then((maplibre) => {
  const count = <T extends object>(proto: T, names: string[], key: keyof MapWork) => {
    for (const name of names) {
      const original = (proto as Record<string, unknown>)[name];
      // A name that the prototype lacks is skipped, and its calls add nothing to the count. This
      // matters for `_render`, which is internal to MapLibre.
      if (typeof original !== 'function') continue;
      // A `function` rather than an arrow, so that `this` is the map or source called on; the
      // result is passed back, which keeps chained calls working. Two `setData` calls and one
      // `setStyle` call made by the page add 3 to `updates`.
      (proto as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
        work[key]++;
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
  };
  count(maplibre.Map.prototype, ['setPaintProperty', 'setLayoutProperty', 'setStyle', 'setFilter'], 'updates');
  count(maplibre.GeoJSONSource.prototype, ['setData'], 'updates');
  count(maplibre.Map.prototype, ['_render'], 'renders');
  return maplibre;
});

/** The 2D screen's route colour and zoom, and the 3D screen's follow camera, as the screen sets them. */
const ROUTE_2D = palette.indigo600;
const ZOOM_2D = 15;

/**
 * A bare MapLibre map in place of the screen, with the style, tiles and route line of the screen's
 * own map of that kind, read straight from the stand-ins (not through the app's tile cache); its
 * camera is moved by `bareCamera` as the screen moves its map's camera.
 */
async function showBareMap(kind: BareMapKind, route: readonly LatLng[]): Promise<void> {
  const maplibre = await counted;
  const start = route[0] ?? DEFAULT_CENTER;
  const container = document.getElementById('screen') as HTMLElement;
  const line = { type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: route.map((p) => [p.lng, p.lat]) } };
  if (kind === '3D') {
    const map = new maplibre.Map({
      container,
      style: styleValue(styleFor('osm')) as StyleSpecification | string,
      center: [start.lng, start.lat],
      zoom: FOLLOW_ZOOM,
      pitch: TILT_DEGREES,
      maxPitch: 60,
      attributionControl: false,
    });
    await new Promise((resolve) => map.once('style.load', resolve));
    map.addSource('nav-route', navSourceSpec('nav-route', line));
    for (const layer of navLayers(true).filter((layer) => layer.id === 'nav-route-casing' || layer.id === 'nav-route-line')) map.addLayer(layer);
    await new Promise((resolve) => map.once('idle', resolve));
    window.navPage.bareCamera = (lat, lng) => map.jumpTo({ center: [lng, lat], zoom: FOLLOW_ZOOM, bearing: 0, pitch: TILT_DEGREES });
    return;
  }
  const layer = appState.layer;
  const style = serviceMapStyle(layer, { route, routeColor: ROUTE_2D });
  style.sources.tiles = { ...(style.sources.tiles as RasterSourceSpecification), tiles: [layer.url] };
  const map = new maplibre.Map({
    container,
    style,
    center: [start.lng, start.lat],
    zoom: engineZoom(ZOOM_2D),
    maxZoom: engineZoom(layer.maxZoom),
    maxPitch: 0,
    attributionControl: false,
  });
  await new Promise((resolve) => map.once('idle', resolve));
  window.navPage.bareCamera = (lat, lng) => map.jumpTo({ center: [lng, lat] });
}

window.navPage = {
  work,
  async showBareMap(kind, route) {
    await signedIn;
    await showBareMap(kind, route);
  },
  async show(record) {
    await counted;
    const trip = Trip.fromJson(record as JsonObject);
    if (showTrip) {
      showTrip(trip);
      return;
    }
    await signedIn;
    root.render(
      <AppStateContext.Provider value={appState}>
        <DriverSession>
          <Host first={trip} />
        </DriverSession>
      </AppStateContext.Provider>,
    );
  },
  moves,
  backs: () => backs,
  tracker: () => ({
    running: tracker?.running ?? false,
    fix: tracker?.fix ? { lat: tracker.fix.lat, lng: tracker.fix.lng } : null,
    queuedCount: tracker?.queuedCount ?? 0,
  }),
  layerId: () => appState.layerId,
};
