// The navigation's map, behind the one seam through which the screen draws: the 3D vector map, or
// the 2D tile map of the chosen layer turned track-up. Both draw the line, the trip's places and
// the vehicle where the glide has it. This view is built with the screen (once per fix); the glide's
// frames reach the maps' vehicle and camera directly, and build at most the vehicle's own turn.
import { useEffect, useState } from 'react';
import type { LatLng } from '#app/lib/geo.ts';
import { useMovingTurn } from '#app/maps/markers/moving_vehicle.ts';
import { BusPuck, CarMarker, PulseRing, assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { NavMap3D } from '#app/maps/nav_map_3d/nav_map_3d.tsx';
import { MapController, ServiceMap, type MapMarker } from '#app/maps/service_map.tsx';
import type { DriverNavigationState } from './driver_navigation_state.ts';
import { palette } from '#app/ui/theme/theme.ts';

const ROUTE_COLOR = palette.indigo600;
const ZOOM_2D = 15;
const PLACE_W = 34;
const PLACE_H = 44;
const PIN_W = 34;
const PIN_H = 48;
/** The same empty area at every build, so the map's style is not worked out again for it. */
const NO_AREA: readonly LatLng[] = [];

/** A place image standing on its point: the box is twice its height, so its bottom edge sits on the centre. */
function placeMarker(key: string, point: LatLng, asset: string): MapMarker {
  return {
    key,
    point,
    width: PLACE_W,
    height: 2 * PLACE_H,
    view: <img src={assetUrl(asset)} alt="" draggable={false} style={{ width: PLACE_W, height: PLACE_H, display: 'block' }} />,
  };
}

/**
 * The vehicle's heading on the 2D map. Markers stay upright on screen, so a heading given against
 * north is turned by the map's own bearing to point the right way on the turned map.
 */
function useTurnOn2D(state: DriverNavigationState): number | null {
  const { vehicle } = state;
  return useMovingTurn(vehicle, () => (vehicle.heading === null ? null : vehicle.heading - state.mapRotation));
}

function Puck2D({ state, asset }: { state: DriverNavigationState; asset: string }) {
  return <BusPuck asset={asset} heading={useTurnOn2D(state) ?? 0} />;
}

function Car2D({ state }: { state: DriverNavigationState }) {
  return <CarMarker heading={useTurnOn2D(state)} />;
}

/** The vehicle on the 2D map, following the glide's frames from where it is drawn now. */
function vehicleMarker(state: DriverNavigationState, position: LatLng, asset: string | null): MapMarker {
  const moving = state.vehicle;
  if (state.markerStyle === 'pin') {
    return {
      key: 'vehicle',
      point: position,
      moving,
      width: 90,
      height: 90,
      view: (
        <PulseRing pin>
          {/* The pin's tip (its bottom edge) stands on the point, the box's centre. */}
          <img src={assetUrl('assets/nav/driver_pin.png')} alt="" draggable={false} style={{ position: 'absolute', left: (90 - PIN_W) / 2, top: 45 - PIN_H, width: PIN_W, height: PIN_H }} />
        </PulseRing>
      ),
    };
  }
  if (asset !== null) {
    return { key: 'vehicle', point: position, moving, width: 80, height: 80, view: <Puck2D state={state} asset={asset} /> };
  }
  return {
    key: 'vehicle',
    point: position,
    moving,
    width: 70,
    height: 70,
    view: (
      <PulseRing pin={false}>
        <div style={{ width: 60, height: 60, margin: 5 }}>
          <Car2D state={state} />
        </div>
      </PulseRing>
    ),
  };
}

function Map2D({ state, vehicleAsset }: { state: DriverNavigationState; vehicleAsset: string | null }) {
  const [controller] = useState(() => new MapController());
  useEffect(() => state.holdCamera2d(controller), [state, controller]);
  const { shown } = state;
  const markers: MapMarker[] = [];
  if (shown.pickup) markers.push(placeMarker('pickup', shown.pickup, 'assets/nav/pickup.png'));
  if (shown.dropoff) markers.push(placeMarker('dropoff', shown.dropoff, 'assets/nav/dropoff.png'));
  const position = state.vehicle.position;
  if (position !== null) markers.push(vehicleMarker(state, position, vehicleAsset));
  return (
    // Touching the map is the driver taking it over: it stops following at once.
    <div className="nav-map-2d" onPointerDownCapture={() => state.userPanned()}>
      <ServiceMap
        controller={controller}
        center={shown.position ?? shown.pickup ?? state.target}
        zoom={ZOOM_2D}
        markers={markers}
        route={shown.drawnLine}
        routeColor={ROUTE_COLOR}
        dashed={shown.dashed}
        area={NO_AREA}
      />
    </div>
  );
}

export function NavigationMap({ state, vehicleAsset }: { state: DriverNavigationState; vehicleAsset: string | null }) {
  const { shown } = state;
  if (!state.use3dMap) return <Map2D state={state} vehicleAsset={vehicleAsset} />;
  return (
    <NavMap3D
      mapKey={state.mapKey}
      vehicle={state.vehicle}
      pickup={shown.pickup}
      dropoff={shown.dropoff}
      route={shown.drawnLine}
      dashed={shown.dashed}
      follow={state.follow}
      headingUp={state.trackUp}
      tilt={state.tilt3d}
      styleId={state.styleId}
      marker={state.markerStyle}
      vehicleAsset={vehicleAsset}
      onUserPan={() => state.userPanned()}
    />
  );
}
