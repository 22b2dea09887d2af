/*
 * Checks the map's style, attribution line, camera controller and fit padding without loading a
 * real map: MapLibre is imported for its types alone. The style, attribution and padding tests
 * compare returned values with exact expectations. The controller tests attach a small object that
 * logs each camera call as text, so the order of the log shows what was queued, replayed or
 * dropped.
 */
import type * as MapLibre from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { MapLayer } from '#app/core/api/records/map_layer.ts';
import { plainOsmLayer } from '#app/core/app_state.ts';
import { cachedTileUrl } from '#app/maps/map_cache/tile_protocol.ts';
import { MapController, attributionText, fitPadding, serviceMapStyle } from './service_map.tsx';

/**
 * The given fields are spread last and so win over the defaults, which lets a test name just the
 * field it is about.
 */
function layer(fields: Partial<ConstructorParameters<typeof MapLayer>[0]> = {}): MapLayer {
  return new MapLayer({
    id: 'topo',
    name: 'Topo',
    url: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png',
    attribution: 'Example Maps',
    maxZoom: 19,
    dark: false,
    subdomains: ['a', 'b', 'c'],
    ...fields,
  });
}

/**
 * The points run along a diagonal and never repeat, so an area made of them is not closed by its
 * own last point; 0 gives an empty list.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: -22.56 + i * 0.01, lng: 17.06 + i * 0.01 }));
const layerIds = (style: ReturnType<typeof serviceMapStyle>) => style.layers.map((l) => l.id);

describe('serviceMapStyle', () => {
  it('reads tiles through the cache, one template per subdomain, and fades them in over 100 ms', () => {
    const style = serviceMapStyle(layer(), {});
    // The expected templates come from the same function the style uses, so this pins the
    // arguments passed to it and not the format of the cached URL.
    expect(style.sources.tiles).toEqual({
      type: 'raster',
      tiles: cachedTileUrl('https://{s}.tiles.example/{z}/{x}/{y}{r}.png', ['a', 'b', 'c']),
      tileSize: 256,
      maxzoom: 19,
    });
    expect(style.layers).toEqual([
      { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
      { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } },
    ]);
  });

  // The layer's zoom is rounded to the nearest whole level, and a half goes up: 18.5 gives 19
  // while 18.4 gives 18.
  it.each([
    { maxZoom: 19.6, native: 20 },
    { maxZoom: 18.5, native: 19 },
    { maxZoom: 18.4, native: 18 },
  ])('scales tiles up beyond zoom $native for a layer of maximum zoom $maxZoom', ({ maxZoom, native }) => {
    const source = serviceMapStyle(layer({ maxZoom }), {}).sources.tiles;
    expect(source).toMatchObject({ maxzoom: native });
  });

  // The first case sits one point below both thresholds: an area needs three points and a route
  // two. The order of the ids matters too, since later layers are drawn on top.
  it.each([
    { what: 'an area of two points and a route of one', area: 2, route: 1, ids: ['background', 'tiles'] },
    { what: 'an area of three points', area: 3, route: 0, ids: ['background', 'tiles', 'area-fill', 'area-outline'] },
    { what: 'a route of two points', area: 0, route: 2, ids: ['background', 'tiles', 'route'] },
    { what: 'both', area: 4, route: 5, ids: ['background', 'tiles', 'area-fill', 'area-outline', 'route'] },
  ])('draws, for $what, the layers $ids', ({ area, route, ids }) => {
    expect(layerIds(serviceMapStyle(layer(), { area: points(area), route: points(route) }))).toEqual(ids);
  });

  it('fills the area closed but draws its outline only through the points given', () => {
    const area = points(3);
    const style = serviceMapStyle(layer(), { area });
    // GeoJSON wants a polygon ring to end where it began, so three points become four positions in
    // the fill. The outline keeps three, with no side from the last point back to the first.
    const ring = area.map((p) => [p.lng, p.lat]);
    expect(style.sources['area-fill']).toMatchObject({ data: { geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] } } });
    expect(style.sources['area-outline']).toMatchObject({ data: { geometry: { type: 'LineString', coordinates: ring } } });
    expect(style.layers.find((l) => l.id === 'area-outline')).toMatchObject({
      paint: { 'line-color': '#6366F1', 'line-width': 2, 'line-dasharray': [2.5, 2.5] },
      layout: { 'line-cap': 'round', 'line-join': 'round' },
    });
  });

  it.each([
    { dashed: false, routeColor: null, paint: { 'line-color': '#6366F1', 'line-opacity': 0.85, 'line-width': 5 } },
    {
      dashed: true,
      routeColor: '#22665A',
      paint: { 'line-color': '#22665A', 'line-opacity': 0.85, 'line-width': 4, 'line-dasharray': [2, 2] },
    },
  ])('draws the route dashed: $dashed in $routeColor', ({ dashed, routeColor, paint }) => {
    // A null colour falls back to the theme's indigo, which the first case expects to be #6366F1.
    const route = serviceMapStyle(layer(), { route: points(2), dashed, routeColor }).layers.find((l) => l.id === 'route');
    expect(route).toMatchObject({ paint, layout: { 'line-cap': 'round', 'line-join': 'round' } });
  });
});

describe('attributionText', () => {
  // The sign is matched in either case, so "(C)" counts as one, and blank text is trimmed to
  // nothing and gives null.
  it.each([
    { attribution: '(c) OpenStreetMap contributors', shown: '(c) OpenStreetMap contributors' },
    { attribution: 'Esri, Maxar', shown: '© Esri, Maxar' },
    { attribution: '© OpenTopoMap', shown: '© OpenTopoMap' },
    { attribution: '(C) Example', shown: '(C) Example' },
    { attribution: '  ', shown: null },
  ])('shows $attribution as $shown', ({ attribution, shown }) => {
    expect(attributionText(layer({ attribution }))).toBe(shown);
  });

  it('names OpenStreetMap once for the built-in street layer', () => {
    const shown = attributionText(plainOsmLayer()) ?? '';
    expect(shown.match(/\(c\)|©/g)).toHaveLength(1);
    expect(shown).toBe('(c) OpenStreetMap contributors');
  });
});

describe('MapController', () => {
  /** The part of a map the controller moves, remembering what it was asked, in order. */
  function cameraOnly() {
    const moves: string[] = [];
    const listeners: ((event: { originalEvent?: unknown }) => void)[] = [];
    const map = {
      jumpTo: (options: MapLibre.JumpToOptions) => moves.push(`jump ${JSON.stringify(options)}`),
      setBearing: (degrees: number) => moves.push(`bearing ${degrees}`),
      fitBounds: (box: MapLibre.LngLatBoundsLike, options: MapLibre.FitBoundsOptions) =>
        moves.push(`fit ${JSON.stringify(box)} ${JSON.stringify(options)}`),
      getContainer: () => ({ clientWidth: 393, clientHeight: 851 }),
      // Listeners are kept whatever the event type, which is enough because the controller
      // registers for movestart alone.
      on: (_type: 'movestart', listener: (event: { originalEvent?: unknown }) => void) => listeners.push(listener),
    };
    /** The user drags the map. */
    const drag = () => listeners.forEach((listener) => listener({ originalEvent: {} }));
    // The cast hides that just these methods exist: a test that calls zoomBy or reads zoom needs
    // easeTo or getZoom added here first.
    return { map: map as unknown as MapLibre.Map, moves, drag };
  }

  it('makes the moves asked for before the map loaded, in order, once it has', () => {
    const controller = new MapController();
    controller.move({ lat: 1, lng: 2 }, 14);
    controller.rotate(90);
    controller.fitBounds([
      { lat: -1, lng: 5 },
      { lat: 3, lng: -2 },
    ]);
    // An empty list returns before anything is queued, so it leaves no entry in the log.
    controller.fitBounds([]);
    const { map, moves } = cameraOnly();
    controller.attach(map);
    controller.move({ lat: 0, lng: 0 });
    // Zoom 14 becomes 13 in MapLibre's count. The box is south-west then north-east, longitude
    // first, so its corners mix values from both points. The entries are compared as JSON text, so
    // the order of keys counts as well.
    expect(moves).toEqual([
      'jump {"center":[2,1],"zoom":13}',
      'bearing 90',
      'fit [[-2,-1],[5,3]] {"padding":{"top":48,"bottom":48,"left":48,"right":48},"animate":false}',
      'jump {"center":[0,0]}',
    ]);
  });

  it('keeps moves asked for after its map went away for the next one', () => {
    const controller = new MapController();
    const first = cameraOnly();
    controller.attach(first.map);
    // Detaching sends later moves back to the queue, so the rotation waits for the second map.
    controller.attach(null);
    controller.rotate(45);
    const second = cameraOnly();
    controller.attach(second.map);
    expect(first.moves).toEqual([]);
    expect(second.moves).toEqual(['bearing 45']);
  });

  const twoPoints = [
    { lat: 52.5, lng: 13.4 },
    { lat: 52.53, lng: 13.41 },
  ];

  it('fits into the part the covers leave, and fits again while the covers change, until the camera is moved', () => {
    const controller = new MapController();
    const { map, moves, drag } = cameraOnly();
    controller.attach(map);
    // Nothing has been fitted yet, so the cover is just stored; the next fit adds it to the
    // padding: 50 + 56 = 106 on top and 50 + 500 = 550 below.
    controller.setCover({ top: 56, bottom: 500 });
    controller.fitBounds(twoPoints, { padding: 50 });
    controller.setCover({ top: 56, bottom: 600 });
    // An equal cover returns early, so the log gets no second fit with 650 below.
    controller.setCover({ top: 56, bottom: 600 });
    // The event carries an originalEvent, which marks it as the user's own move and ends the fit.
    // The next cover is therefore stored without moving the camera, and the fit after it picks it
    // up.
    drag();
    controller.setCover({ top: 56, bottom: 56 });
    controller.fitBounds(twoPoints, { padding: 50 });
    controller.move({ lat: 0, lng: 0 });
    // The move to 0, 0 ended the fit, so this change adds nothing to the log.
    controller.setCover({ top: 56, bottom: 500 });
    // A fit entry splits at its spaces into the word, the box and the options, as the JSON itself
    // holds none. A jump has no third piece, so it parses as null and the whole text is kept.
    expect(moves.map((move) => JSON.parse(move.split(' ')[2] ?? 'null')?.padding ?? move)).toEqual([
      { top: 106, bottom: 550, left: 50, right: 50 },
      { top: 106, bottom: 650, left: 50, right: 50 },
      { top: 106, bottom: 106, left: 50, right: 50 },
      'jump {"center":[0,0]}',
    ]);
  });
});

describe('fitPadding', () => {
  // In the third case the share is 711 / 948 = 0.75, so the top is 50 + 111 = 161 and the bottom
  // 50 + 600 = 650. In the last, keeping 40 px for the points cuts the padding to (100 - 40) / 2 =
  // 30 at the sides and (80 - 40) / 2 = 20 at the ends, which leaves the covers no share.
  it.each([
    ['no covers: the padding alone', { width: 393, height: 851 }, 50, { top: 0, bottom: 0 }, { top: 50, bottom: 50, left: 50, right: 50 }],
    ['an app bar and a panel add their heights', { width: 393, height: 851 }, 50, { top: 56, bottom: 578 }, { top: 106, bottom: 628, left: 50, right: 50 }],
    // 851 - 100 - 40 = 711 px for covers of 948: each keeps 75 %.
    ['covers that leave too little give way in proportion', { width: 393, height: 851 }, 50, { top: 148, bottom: 800 }, { top: 161, bottom: 650, left: 50, right: 50 }],
    ['a map too small for the padding gives it up first', { width: 100, height: 80 }, 50, { top: 10, bottom: 10 }, { top: 20, bottom: 20, left: 30, right: 30 }],
  ])('%s', (_, size, padding, cover, expected) => {
    expect(fitPadding(size, padding, cover)).toEqual(expected);
  });
});
