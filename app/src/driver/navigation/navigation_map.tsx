// The navigation's map, behind the one seam through which the screen draws: the line, the trip's
// places and the vehicle. This is the 2D tile map; the 3D map takes the same props.
import { useEffect, useState } from 'react';
import type { LatLng } from '#app/lib/geo.ts';
import { BusPuck, CarMarker, PulseRing, assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { MapController, ServiceMap, type MapMarker } from '#app/maps/service_map.tsx';

export interface NavigationMapProps {
  /** Where the map opens: the vehicle, else the pickup, else the target. */
  center: LatLng | null;
  line: readonly LatLng[];
  dashed: boolean;
  /** None while the pickup is kept from the driver. */
  pickup: LatLng | null;
  dropoff: LatLng | null;
  vehicle: { position: LatLng; heading: number | null } | null;
  /** A bus or shuttle image; none draws the car. */
  vehicleAsset: string | null;
}

const ROUTE_COLOR = '#4F46E5';
const ZOOM = 15;
const PLACE_W = 34;
const PLACE_H = 44;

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

function vehicleMarker({ position, heading }: { position: LatLng; heading: number | null }, asset: string | null): MapMarker {
  if (asset !== null) return { key: 'vehicle', point: position, width: 80, height: 80, view: <BusPuck asset={asset} heading={heading ?? 0} /> };
  return {
    key: 'vehicle',
    point: position,
    width: 70,
    height: 70,
    view: (
      <PulseRing pin={false}>
        <div style={{ width: 60, height: 60, margin: 5 }}>
          <CarMarker heading={heading} />
        </div>
      </PulseRing>
    ),
  };
}

export function NavigationMap({ center, line, dashed, pickup, dropoff, vehicle, vehicleAsset }: NavigationMapProps) {
  const [controller] = useState(() => new MapController());
  const position = vehicle?.position ?? null;
  const lat = position?.lat;
  const lng = position?.lng;
  // The camera follows the vehicle to each new position.
  useEffect(() => {
    if (lat !== undefined && lng !== undefined) controller.move({ lat, lng });
  }, [controller, lat, lng]);

  const markers: MapMarker[] = [];
  if (pickup) markers.push(placeMarker('pickup', pickup, 'assets/nav/pickup.png'));
  if (dropoff) markers.push(placeMarker('dropoff', dropoff, 'assets/nav/dropoff.png'));
  if (vehicle) markers.push(vehicleMarker(vehicle, vehicleAsset));
  return (
    <ServiceMap controller={controller} center={center} zoom={ZOOM} markers={markers} route={line} routeColor={ROUTE_COLOR} dashed={dashed} area={[]} />
  );
}
