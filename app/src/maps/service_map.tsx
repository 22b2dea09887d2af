// The one 2D map view of every map screen: the raster tiles of a service layer (read through the
// tile cache, so a tile fetched ahead is shown without a network request), an optional service
// area and route, markers drawn as page elements centred on their points, and the layer's
// attribution. MapLibre is loaded on first use, so its code is a chunk of its own that screens
// without a map never fetch.
import { createPortal } from 'react-dom';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type * as MapLibre from 'maplibre-gl';
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import type { MapLayer } from '#app/core/api/records/map_layer.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import { finishFades } from '#app/maps/finish_fades.ts';
import { cachedTileUrl, installTileProtocol } from '#app/maps/map_cache/tile_protocol.ts';
import { mapCache } from '#app/maps/map_setup.ts';
import type { MovingVehicle } from '#app/maps/markers/moving_vehicle.ts';
import { palette } from '#app/ui/theme/theme.ts';
import './service_map.css';

type MapLibreModule = typeof MapLibre;

export const DEFAULT_CENTER: LatLng = { lat: -22.5609, lng: 17.0658 };
/** Seen wherever no tile is drawn. */
export const MAP_BACKGROUND = palette.mapBackdrop;
export const TILE_FADE_MS = 100;
const AREA_COLOR = palette.indigo;

/**
 * MapLibre's zoom counts a world 512 px wide at zoom 0; the app's zooms, like the tile numbers of
 * the cache and of every tile server, count 256 px tiles. The same view is one MapLibre zoom lower.
 */
export function engineZoom(zoom: number): number {
  return zoom - 1;
}

let loading: Promise<MapLibreModule> | null = null;

/** MapLibre with its worker and the tile protocol set up; loaded once, on the first map shown. */
export function loadMapLibre(): Promise<MapLibreModule> {
  loading ??= Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl.css')]).then(
    ([maplibre]) => {
      // The worker is a file of its own that the bundler cannot find from MapLibre's code; built
      // as a worker it is served as plain JavaScript, which every static server names right.
      maplibre.setWorkerUrl(workerUrl);
      installTileProtocol(maplibre, mapCache);
      return maplibre;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

// ---------------------------------------------------------------------------------------------
// The camera controller

export interface FitOptions {
  /** Space in px kept free round the points. */
  padding?: number;
  maxZoom?: number;
}

/** How far page elements drawn over the map (an app bar, a panel) cover its top and bottom, in px. */
export interface MapCover {
  top: number;
  bottom: number;
}

export interface EdgePadding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The least height and width in px that a fit keeps for the points themselves. */
const MIN_FIT_ROOM = 40;

/**
 * The padding of a fit into the part of a map of `size` that `cover` leaves visible: `padding`
 * round the points, plus the covered edges. Where the covers leave too little room they give way,
 * in proportion to each other, and on a map too small for the padding itself the padding does.
 */
export function fitPadding(size: { width: number; height: number }, padding: number, cover: MapCover): EdgePadding {
  const side = Math.max(0, Math.min(padding, (size.width - MIN_FIT_ROOM) / 2));
  const end = Math.max(0, Math.min(padding, (size.height - MIN_FIT_ROOM) / 2));
  const covered = cover.top + cover.bottom;
  const spare = Math.max(0, size.height - 2 * end - MIN_FIT_ROOM);
  const share = covered > spare ? spare / covered : 1;
  return { top: end + cover.top * share, bottom: end + cover.bottom * share, left: side, right: side };
}

type CameraStep = (map: MapLibre.Map) => void;

interface Fit {
  points: readonly LatLng[];
  options: FitOptions;
}

/**
 * The caller's handle on the camera of one `ServiceMap`. It may be used before the map has
 * loaded: the moves asked for meanwhile are made, in order, as soon as it has.
 */
export class MapController {
  private map: MapLibre.Map | null = null;
  private waiting: CameraStep[] = [];
  private cover: MapCover = { top: 0, bottom: 0 };
  /** The last fit, while the camera still shows it: a change of the covers fits it again. */
  private shownFit: Fit | null = null;

  /** Centres the map on a point, at a zoom when given. */
  move(center: LatLng, zoom?: number): void {
    this.shownFit = null;
    this.run((map) =>
      map.jumpTo({ center: [center.lng, center.lat], ...(zoom === undefined ? {} : { zoom: engineZoom(zoom) }) }),
    );
  }

  /** Turns the map so that `degrees` (clockwise from north) points up. */
  rotate(degrees: number): void {
    this.shownFit = null;
    this.run((map) => map.setBearing(degrees));
  }

  /** The camera's zoom, or null before the map has loaded. */
  get zoom(): number | null {
    return this.map === null ? null : this.map.getZoom() + 1;
  }

  /** Changes the zoom by `step` levels about the map's centre. */
  zoomBy(step: number): void {
    this.shownFit = null;
    this.run((map) => map.easeTo({ zoom: map.getZoom() + step, duration: 250 }));
  }

  /**
   * Shows all the points in the part of the map that no page element covers; one point is
   * centred, none changes nothing.
   */
  fitBounds(points: readonly LatLng[], options: FitOptions = {}): void {
    if (points.length === 0) return;
    const fit = { points, options };
    this.shownFit = fit;
    this.run((map) => this.fit(map, fit));
  }

  /**
   * Tells how far page elements cover the map's edges. The fit on show follows them, so that a
   * panel that grows or shrinks never hides what was fitted.
   */
  setCover(cover: MapCover): void {
    if (cover.top === this.cover.top && cover.bottom === this.cover.bottom) return;
    this.cover = cover;
    const fit = this.shownFit;
    if (fit && this.map) this.fit(this.map, fit);
  }

  /** @internal Used by `ServiceMap` when its map has loaded and when it goes away. */
  attach(map: MapLibre.Map | null): void {
    this.map = map;
    if (!map) return;
    // A move of the user's own leaves the fitted view.
    map.on('movestart', (event: { originalEvent?: unknown }) => {
      if (event.originalEvent !== undefined) this.shownFit = null;
    });
    const steps = this.waiting;
    this.waiting = [];
    for (const step of steps) step(map);
  }

  private fit(map: MapLibre.Map, { points, options }: Fit): void {
    const box = boundsOf(points);
    if (!box) return;
    const container = map.getContainer();
    const size = { width: container.clientWidth, height: container.clientHeight };
    const padding = fitPadding(size, options.padding ?? 48, this.cover);
    const maxZoom = options.maxZoom === undefined ? {} : { maxZoom: engineZoom(options.maxZoom) };
    map.fitBounds(box, { padding, animate: false, ...maxZoom });
  }

  private run(step: CameraStep): void {
    if (this.map) step(this.map);
    else this.waiting.push(step);
  }
}

/** South-west and north-east corners ([lng, lat]) of the points, or null for none. */
export function boundsOf(points: readonly LatLng[]): [[number, number], [number, number]] | null {
  if (points.length === 0) return null;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return [
    [Math.min(...lngs), Math.min(...lats)],
    [Math.max(...lngs), Math.max(...lats)],
  ];
}

// ---------------------------------------------------------------------------------------------
// The style: tiles, area and route

export interface MapOverlays {
  route?: readonly LatLng[];
  /** The route's colour; the theme's primary colour unless given. */
  routeColor?: string | null;
  dashed?: boolean;
  area?: readonly LatLng[];
}

const coordinates = (points: readonly LatLng[]) => points.map((p) => [p.lng, p.lat]);

const samePoints = (a: readonly LatLng[], b: readonly LatLng[]) =>
  a === b || (a.length === b.length && a.every((p, i) => p.lat === b[i]!.lat && p.lng === b[i]!.lng));

function lineData(points: readonly LatLng[]) {
  return { type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: coordinates(points) } };
}

function lineSource(points: readonly LatLng[]): SourceSpecification {
  return { type: 'geojson', data: lineData(points) };
}

const roundLine = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * The map's style for a layer and what is drawn over it, bottom to top: the background, the
 * tiles, the area (a light fill and a dashed outline through its points in their order) when it
 * has more than two points, and the route when it has more than one.
 */
export function serviceMapStyle(layer: MapLayer, { route = [], routeColor, dashed = false, area = [] }: MapOverlays): StyleSpecification {
  const sources: Record<string, SourceSpecification> = {
    tiles: {
      type: 'raster',
      tiles: cachedTileUrl(layer.url, layer.subdomains),
      tileSize: 256,
      // Beyond the layer's own zoom its tiles are scaled up.
      maxzoom: roundHalfAway(layer.maxZoom),
    },
  };
  const layers: LayerSpecification[] = [
    { id: 'background', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
    { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': TILE_FADE_MS } },
  ];
  if (area.length > 2) {
    const ring = coordinates(area);
    const first = ring[0] as number[];
    sources['area-fill'] = {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...ring, first]] } },
    };
    // The outline follows the points as given: it is closed only when the list repeats its first point.
    sources['area-outline'] = lineSource(area);
    layers.push(
      { id: 'area-fill', type: 'fill', source: 'area-fill', paint: { 'fill-color': AREA_COLOR, 'fill-opacity': 0.1 } },
      {
        id: 'area-outline',
        type: 'line',
        source: 'area-outline',
        layout: roundLine,
        // Dashes are counted in line widths: 5 px on, 5 px off at width 2.
        paint: { 'line-color': AREA_COLOR, 'line-width': 2, 'line-dasharray': [2.5, 2.5] },
      },
    );
  }
  if (route.length > 1) {
    sources.route = lineSource(route);
    layers.push({
      id: 'route',
      type: 'line',
      source: 'route',
      layout: roundLine,
      paint: {
        'line-color': routeColor ?? palette.indigo,
        'line-opacity': 0.85,
        // 8 px on, 8 px off at width 4.
        ...(dashed ? { 'line-width': 4, 'line-dasharray': [2, 2] } : { 'line-width': 5 }),
      },
    });
  }
  return { version: 8, sources, layers };
}

/**
 * The style of `serviceMapStyle` whose route source is empty: `ServiceMap` gives the route's
 * points to that source itself.
 */
function styleWithoutRoutePoints(layer: MapLayer, overlays: MapOverlays): StyleSpecification {
  const style = serviceMapStyle(layer, overlays);
  if (style.sources.route) style.sources.route = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
  return style;
}

/**
 * The attribution line: the layer's text after the sign ©, unless the text already begins with a
 * copyright sign of its own, as the built-in street layer's "(c) OpenStreetMap contributors" does;
 * none for a layer without attribution.
 */
export function attributionText(layer: MapLayer): string | null {
  const text = layer.attribution.trim();
  if (text === '') return null;
  return /^(©|\(c\))/i.test(text) ? text : `© ${text}`;
}

// ---------------------------------------------------------------------------------------------
// The view

/** A marker of the 2D map: a view drawn centred on its point in a box of width × height px. */
export interface MapMarker {
  point: LatLng;
  width: number;
  height: number;
  view: ReactNode;
  /** Keeps a marker's own state (its turn, its ring's phase) when the list changes; its index otherwise. */
  key?: string;
  /** A vehicle the marker follows between builds, frame by frame, from `point` on. */
  moving?: MovingVehicle;
}

export interface ServiceMapProps {
  controller: MapController;
  /** The initial centre. */
  center?: LatLng | null;
  /** The initial zoom. */
  zoom: number;
  markers?: readonly MapMarker[];
  route?: readonly LatLng[];
  routeColor?: string | null;
  dashed?: boolean;
  area?: readonly LatLng[];
  onTap?: ((point: LatLng) => void) | null;
  /** The raster layer; the app's chosen layer unless given. */
  layer?: MapLayer | null;
}

export function ServiceMap({ controller, center, zoom, markers = [], route, routeColor, dashed, area, onTap, layer }: ServiceMapProps) {
  const appState = useAppState();
  useObserved(appState);
  const shownLayer = layer ?? appState.layer;

  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<{ instance: MapLibre.Map; maplibre: MapLibreModule } | null>(null);
  // Worked out again only when what it draws changes: a screen that moves a marker at every frame
  // would otherwise write out its whole route line at every frame. The route's points are not in
  // it but go to the route's source alone, so that a line that changes at every position fix (cut
  // at the vehicle) is not written out, parsed and compared as a whole style each time.
  const hasRoute = route !== undefined && route.length > 1;
  const styleText = useMemo(
    // Two points stand for any route here: only whether there is one matters to the style.
    () => JSON.stringify(styleWithoutRoutePoints(shownLayer, { route: hasRoute ? [DEFAULT_CENTER, DEFAULT_CENTER] : [], routeColor, dashed, area })),
    [shownLayer, hasRoute, routeColor, dashed, area],
  );
  // The map is made once with the props it starts with; later changes reach it through the effects below.
  const initial = useRef({ center: center ?? DEFAULT_CENTER, zoom, maxZoom: shownLayer.maxZoom });
  const latest = useRef({ styleText, onTap });
  useLayoutEffect(() => {
    latest.current = { styleText, onTap };
  });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let instance: MapLibre.Map | null = null;
    let gone = false;
    loadMapLibre().then(
      (maplibre) => {
        if (gone) return;
        const start = initial.current;
        const made = new maplibre.Map({
          container: element,
          style: JSON.parse(latest.current.styleText) as StyleSpecification,
          center: [start.center.lng, start.center.lat],
          zoom: engineZoom(start.zoom),
          bearing: 0,
          maxZoom: engineZoom(start.maxZoom),
          maxPitch: 0,
          // Every gesture but turning: the screens turn the map themselves, through the controller.
          dragRotate: false,
          pitchWithRotate: false,
          touchPitch: false,
          rollEnabled: false,
          attributionControl: false,
        });
        instance = made;
        made.touchZoomRotate.disableRotation();
        made.keyboard.disableRotation();
        finishFades(made);
        made.on('click', (event) => latest.current.onTap?.({ lat: event.lngLat.lat, lng: event.lngLat.lng }));
        // A tile that cannot be had offline stays empty and is no news; anything else is logged.
        made.on('error', (event: MapLibre.ErrorEvent & { tile?: unknown }) => {
          if (event.tile === undefined) console.debug('ServiceMap: ', event.error);
        });
        // Also after a lost graphics context, when the map rebuilds the style it started with.
        made.on('style.load', () => {
          made.setStyle(JSON.parse(latest.current.styleText) as StyleSpecification, { diff: true });
          setMap({ instance: made, maplibre });
        });
        controller.attach(made);
      },
      (error: unknown) => console.debug('ServiceMap: ', error),
    );
    return () => {
      gone = true;
      controller.attach(null);
      setMap(null);
      instance?.remove();
    };
  }, [controller]);

  useEffect(() => {
    // Only what changed is applied: new route points update that source, a new layer its tiles.
    map?.instance.setStyle(JSON.parse(styleText) as StyleSpecification, { diff: true });
  }, [map, styleText]);

  // The route's points, given to its source when they changed, and again after a new style.
  const shownRoute = useRef<{ map: unknown; styleText: string; points: readonly LatLng[] } | null>(null);
  useEffect(() => {
    if (!map || !hasRoute) return;
    const last = shownRoute.current;
    if (last !== null && last.map === map && last.styleText === styleText && samePoints(last.points, route)) return;
    (map.instance.getSource('route') as MapLibre.GeoJSONSource | undefined)?.setData(lineData(route));
    shownRoute.current = { map, styleText, points: route };
  }, [map, styleText, hasRoute, route]);

  useEffect(() => {
    map?.instance.setMaxZoom(engineZoom(shownLayer.maxZoom));
  }, [map, shownLayer.maxZoom]);

  const attribution = attributionText(shownLayer);
  return (
    <div className="service-map">
      <div ref={container} className="service-map-canvas" />
      {map &&
        markers.map((marker, index) => (
          <MarkerView key={marker.key ?? `#${index}`} map={map.instance} maplibre={map.maplibre} marker={marker} />
        ))}
      {attribution !== null && <div className="service-map-attribution">{attribution}</div>}
    </div>
  );
}

interface MarkerViewProps {
  map: MapLibre.Map;
  maplibre: MapLibreModule;
  marker: MapMarker;
}

/** One marker: an element that MapLibre keeps centred on the point, upright whatever the map's turn. */
function MarkerView({ map, maplibre, marker }: MarkerViewProps) {
  const [element] = useState(() => document.createElement('div'));
  const placed = useRef<MapLibre.Marker | null>(null);
  const point = useRef(marker.point);
  const { lat, lng } = marker.point;
  const { width, height, moving } = marker;

  useLayoutEffect(() => {
    point.current = { lat, lng };
    placed.current?.setLngLat([lng, lat]);
  }, [lat, lng]);

  // The frames of a moving vehicle place the marker themselves: MapLibre moves its element by a transform.
  useEffect(
    () =>
      moving?.subscribe(() => {
        const at = moving.position;
        if (at === null) return;
        point.current = at;
        placed.current?.setLngLat([at.lng, at.lat]);
      }),
    [moving],
  );

  useLayoutEffect(() => {
    const made = new maplibre.Marker({ element, anchor: 'center', rotationAlignment: 'viewport', pitchAlignment: 'viewport' })
      .setLngLat([point.current.lng, point.current.lat])
      .addTo(map);
    placed.current = made;
    return () => {
      made.remove();
      placed.current = null;
    };
  }, [element, maplibre, map]);

  // The element takes the size of the box, so MapLibre centres the box on the point.
  return createPortal(<div style={{ position: 'relative', width, height }}>{marker.view}</div>, element);
}
