// The navigation's map, behind the one seam through which the screen draws: the 3D vector map, or
// the 2D tile map of the chosen layer turned track-up. Both draw the line, the trip's places and
// the vehicle where the glide has it; this view follows the glide's own notifications, so a glide
// frame repaints the map alone, not the overlays and the panel.
import { useEffect, useState } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import type { LatLng } from '#app/lib/geo.ts';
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

interface Vehicle {
  position: LatLng;
  heading: number | null;
}

/**
 * The vehicle on the 2D map. Markers stay upright on screen, so a heading given against north is
 * turned by the map's own bearing to point the right way on the turned map.
 */
function vehicleMarker({ position, heading }: Vehicle, marker: 'vehicle' | 'pin', asset: string | null, bearing: number): MapMarker {
  if (marker === 'pin') {
    return {
      key: 'vehicle',
      point: position,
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
    return { key: 'vehicle', point: position, width: 80, height: 80, view: <BusPuck asset={asset} heading={(heading ?? 0) - bearing} /> };
  }
  return {
    key: 'vehicle',
    point: position,
    width: 70,
    height: 70,
    view: (
      <PulseRing pin={false}>
        <div style={{ width: 60, height: 60, margin: 5 }}>
          <CarMarker heading={heading === null ? null : heading - bearing} />
        </div>
      </PulseRing>
    ),
  };
}

function Map2D({ state, vehicle, vehicleAsset }: { state: DriverNavigationState; vehicle: Vehicle | null; vehicleAsset: string | null }) {
  const [controller] = useState(() => new MapController());
  useEffect(() => state.holdCamera2d(controller), [state, controller]);
  const { shown } = state;
  const markers: MapMarker[] = [];
  if (shown.pickup) markers.push(placeMarker('pickup', shown.pickup, 'assets/nav/pickup.png'));
  if (shown.dropoff) markers.push(placeMarker('dropoff', shown.dropoff, 'assets/nav/dropoff.png'));
  if (vehicle) markers.push(vehicleMarker(vehicle, state.markerStyle, vehicleAsset, state.mapRotation));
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
  useObserved(state.motion);
  const { shown, motion } = state;
  const me = motion.glidePos ?? shown.drawnTarget;
  const heading = motion.glideHeading ?? shown.drawnHeading;
  if (!state.use3dMap) return <Map2D state={state} vehicle={me === null ? null : { position: me, heading }} vehicleAsset={vehicleAsset} />;
  return (
    <NavMap3D
      mapKey={state.mapKey}
      me={me}
      heading={heading}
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
