// The driver navigation's 3D vector map: a tilted, heading-up MapLibre map in the chosen style with
// the route, the pins and the vehicle, following the vehicle. While it follows, the vehicle is drawn
// over the map at the centre of the view (the camera keeps it there), so the map's data are not
// rewritten at every position. The vehicle's glide reaches the map's state at each frame without a
// build of the view; only the overlay's turn is built again, when it changed. Its style, tile lists
// and tiles are read through the offline regions, the satellite imagery through the tile cache.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type * as MapLibre from 'maplibre-gl';
import type { GeoJSONSource, StyleSpecification } from 'maplibre-gl';

type GeoJsonData = Parameters<GeoJSONSource['setData']>[0];
type PaintName = Parameters<MapLibre.Map['setPaintProperty']>[1];
import { config } from '#app/core/config.ts';
import { finishFades } from '#app/maps/finish_fades.ts';
import { TILE_PROTOCOL, installOfflineProtocol, offlineTransformRequest } from '#app/maps/map_cache/tile_protocol.ts';
import { mapCache } from '#app/maps/map_setup.ts';
import { pinGeometry } from '#app/maps/markers/marker_shapes.ts';
import { useMovingTurn, type MovingVehicle } from '#app/maps/markers/moving_vehicle.ts';
import { BusPuck, CarMarker, PinMarker, PulseRing, assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { loadMapLibre } from '#app/maps/service_map.tsx';
import { NavMap3DState, type NavMap3DKey, type CameraTarget, type NavMap3DProps, type NavMapEngine } from './nav_map_3d_state.ts';
import { navSourceSpec } from './nav_layers.ts';
import { styleValue } from './nav_map_style.ts';
import './nav_map_3d.css';


/**
 * Where the map's resources are read: satellite imagery through the 2D tile cache, which keeps it
 * on disk like any raster tile; the rest through the offline regions.
 */
export function navMapTransformRequest(url: string, resourceType?: MapLibre.ResourceType): MapLibre.RequestParameters {
  if (resourceType === 'Tile' && url.startsWith(`${config.esriImageryHost}/`)) return { url: `${TILE_PROTOCOL}://${encodeURIComponent(url)}` };
  return offlineTransformRequest(url, resourceType);
}

function engineOf(map: MapLibre.Map): NavMapEngine {
  const camera = (c: CameraTarget) => ({ center: [c.center.lng, c.center.lat] as [number, number], zoom: c.zoom, bearing: c.bearing, pitch: c.pitch });
  return {
    setStyle: (style) => map.setStyle(styleValue(style) as StyleSpecification | string, { diff: false }),
    async addImage(name, asset, pixelRatio) {
      const { data } = await map.loadImage(assetUrl(asset));
      if (map.hasImage(name)) map.removeImage(name);
      map.addImage(name, data, { pixelRatio });
    },
    addSource: (id, data) => map.addSource(id, navSourceSpec(id, data)),
    addLayer: (layer) => map.addLayer(layer),
    setData: (id, data) => (map.getSource(id) as GeoJSONSource | undefined)?.setData(data as unknown as GeoJsonData),
    setVisible: (layer, visible) => map.setLayoutProperty(layer, 'visibility', visible ? 'visible' : 'none'),
    setPaint: (layer, paint) => {
      for (const [name, value] of Object.entries(paint)) map.setPaintProperty(layer, name as PaintName, value);
    },
    jumpTo: (c) => map.jumpTo(camera(c)),
    easeTo: (c, durationMs) => map.easeTo({ ...camera(c), duration: durationMs }),
    zoomIn: (durationMs) => map.zoomIn({ duration: durationMs }),
    zoomOut: (durationMs) => map.zoomOut({ duration: durationMs }),
    zoom: () => map.getZoom(),
    pixelRatio: () => window.devicePixelRatio || 1,
  };
}

/** The pin's tip lies this far below the middle of its 44 px box. */
const PIN_BOX = 44;
const PIN_LIFT = pinGeometry(PIN_BOX, PIN_BOX).tip.y - PIN_BOX / 2;
/** The tilted car: a perspective of 1/0.0015 px, leaning back by 0.9 rad like the map under it. */
const TILTED = 'perspective(666.667px) rotateX(0.9rad)';

function OverlayVehicle({ props, vehicle }: { props: NavMap3DViewProps; vehicle: MovingVehicle }) {
  const { headingUp } = props;
  const turn = useMovingTurn(vehicle, () => (headingUp ? 0 : (vehicle.heading ?? 0)));
  if (props.marker === 'pin') {
    return (
      <div className="nav3d-overlay" style={{ width: PIN_BOX, height: PIN_BOX, translate: `-50% calc(-50% - ${PIN_LIFT}px)` }}>
        <PulseRing pin>
          <PinMarker />
        </PulseRing>
      </div>
    );
  }
  if (props.vehicleAsset !== null) {
    return (
      <div className="nav3d-overlay" style={{ width: 80, height: 80 }}>
        <BusPuck asset={props.vehicleAsset} heading={turn} />
      </div>
    );
  }
  return (
    <div className="nav3d-overlay" style={{ width: 64, height: 64, transform: props.tilt ? TILTED : undefined }}>
      <CarMarker heading={turn} />
    </div>
  );
}

/** What the screen gives the 3D map on every build: the vehicle is read from `vehicle`. */
type NavMap3DViewProps = Omit<NavMap3DProps, 'me' | 'heading'>;

export function NavMap3D({ mapKey, vehicle, ...props }: NavMap3DViewProps & { mapKey: NavMap3DKey; vehicle: MovingVehicle }) {
  const at = () => ({ ...props, me: vehicle.position, heading: vehicle.heading });
  const [state] = useState(() => new NavMap3DState(at()));
  const container = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.update(at());
  });

  // A glide frame moves the vehicle and the camera, and nothing else.
  useEffect(() => vehicle.subscribe(() => state.moveVehicle(vehicle.position, vehicle.heading)), [vehicle, state]);

  useEffect(() => mapKey.hold(state), [mapKey, state]);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let map: MapLibre.Map | null = null;
    let gone = false;
    loadMapLibre().then(
      (maplibre) => {
        if (gone) return;
        installOfflineProtocol(maplibre, mapCache);
        const start = state.initialCamera();
        const made = new maplibre.Map({
          container: element,
          style: styleValue(NavMap3DState.styleFor(state.props.styleId)) as StyleSpecification | string,
          center: [start.center.lng, start.center.lat],
          zoom: start.zoom,
          bearing: start.bearing,
          pitch: start.pitch,
          maxPitch: 60,
          attributionControl: false,
          transformRequest: navMapTransformRequest,
        });
        map = made;
        made.addControl(new maplibre.AttributionControl({ compact: true }), 'bottom-right');
        finishFades(made);
        // A tile that cannot be had offline stays empty and is no news; anything else is logged.
        made.on('error', (event: MapLibre.ErrorEvent & { tile?: unknown }) => {
          if (event.tile === undefined) console.debug('NavMap3D: ', event.error);
        });
        made.on('style.load', () => void state.onStyleLoaded());
        made.on('moveend', () => state.onCameraIdle());
        state.attach(engineOf(made));
      },
      (error: unknown) => console.debug('NavMap3D: ', error),
    );
    return () => {
      gone = true;
      state.detach();
      map?.remove();
    };
  }, [state]);

  return (
    <div
      className="nav3d"
      onPointerDownCapture={(event) => state.pointerDown(event.clientX, event.clientY)}
      onPointerMoveCapture={(event) => state.pointerMove(event.clientX, event.clientY)}
      onPointerUpCapture={() => state.pointerUp()}
      onPointerCancelCapture={() => state.pointerUp()}
    >
      <div ref={container} className="nav3d-canvas" />
      {props.follow && vehicle.position !== null && <OverlayVehicle props={props} vehicle={vehicle} />}
    </div>
  );
}
