// The views that the run card and the manifest page share: the run's header with its GPS pill,
// the run map, the next-stop box, and the fleet badge they draw. Each shows what it is given.
import { arrowDown, arrowForward, arrowUp, bus, list, home, navigate, navigateCircle, trailSign } from 'ionicons/icons';
import { useState } from 'react';
import type { JsonObject } from '#app/lib/json.ts';
import { assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { MapController, ServiceMap, type MapMarker } from '#app/maps/service_map.tsx';
import { platform } from '#app/platform/index.ts';
import { IonButton, IonIcon } from '#app/ui/ionic.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { departsLine, directionsUrl, gpsPill, nextStopChips, nextStopHeading } from './bus_run_text.ts';
import { busBadgeOf, busPointOf, pointOf, runOf, stopsOf, textAt } from './manifest.ts';
import { cameraKey, manifestCamera, stopMarkerLook, stopPoints } from './run_map.ts';
import './bus.css';

/** The fleet's badge in a circle; a bus symbol when the image cannot be had. */
export function FleetBadge({ asset, size, className }: { asset: string; size: number; className: string }) {
  // Remembers which asset failed, not just that one did: when the manifest names another badge,
  // the comparison no longer matches and the new image gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={`bus-badge ${className}`} style={{ width: size, height: size }}>
      {failed === asset ? (
        <IonIcon icon={bus} aria-hidden="true" />
      ) : (
        <img src={assetUrl(asset)} alt="" draggable={false} onError={() => setFailed(asset)} />
      )}
    </span>
  );
}

/**
 * The whole header is a button only when `onTap` is given; otherwise it is a plain block that
 * assistive technology does not announce as something to press.
 */
export function BusRunHeader({ manifest, onTap }: { manifest: JsonObject; onTap?: () => void }) {
  const run = runOf(manifest);
  const pill = gpsPill(manifest);
  // Built from spans throughout, the badge included, because it may land inside a button, where
  // HTML allows no block elements.
  const body = (
    <>
      <FleetBadge asset={busBadgeOf(manifest)} size={52} className="bus-badge-header" />
      <span className="bus-header-texts">
        <span className="bus-header-route">{textAt(run, 'route')}</span>
        <span className="bus-header-departs">{departsLine(run)}</span>
        <span className="bus-pill">
          <span className={`bus-pill-dot bus-tone-${pill.tone}`} aria-hidden="true" />
          {pill.text}
        </span>
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="bus-header" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="bus-header">{body}</div>
  );
}

/**
 * Turns the manifest into map markers: one for each stop that has a position, then the bus if its
 * position is known. With neither, the list is empty.
 */
function stopMarkers(manifest: JsonObject): MapMarker[] {
  const stops = stopsOf(manifest);
  const markers: MapMarker[] = [];
  // `i` is the index in the full stop list, even where a stop without a position is skipped.
  // `stopMarkerLook` needs the whole list and that index, and the keys stay put: if the middle one
  // of three stops has no position, the markers are `stop-0` and `stop-2`.
  stops.forEach((stop, i) => {
    const point = pointOf(stop);
    if (!point) return;
    const look = stopMarkerLook(stops, i);
    markers.push({
      key: `stop-${i}`,
      point,
      width: 28,
      height: 28,
      view: (
        <span
          className={`bus-stop-marker bus-stop-marker-${look.shape} bus-fill-${look.fill} bus-border-${look.border}${look.onWhite ? ' bus-on-white' : ''}`}
        >
          {look.number === null ? <IonIcon icon={home} aria-hidden="true" /> : look.number}
        </span>
      ),
    });
  });
  // Without a known position the bus is left out, and the stops are still drawn.
  const busPoint = busPointOf(manifest);
  if (busPoint) {
    markers.push({
      key: 'bus',
      point: busPoint,
      width: 40,
      height: 40,
      view: <FleetBadge asset={busBadgeOf(manifest)} size={40} className="bus-badge-map" />,
    });
  }
  return markers;
}

/** The stops and the bus on the map the driver chose, framed to show them all. */
export function BusRunMap({ manifest, height }: { manifest: JsonObject; height: number }) {
  // The initialiser function makes one controller for the life of the component; passing `new
  // MapController()` directly would build and discard another at each render. The hook has to stay
  // above the early return below, since React needs the same hooks in each render.
  const [controller] = useState(() => new MapController());
  // Null when there is nothing to frame, and an empty block then takes the map's place. Otherwise
  // the camera's key is the map's key: a changed key mounts a fresh map with the new centre and
  // zoom, while an unchanged one lets a reload update the markers and the route in place.
  const camera = manifestCamera(manifest);
  if (camera === null) return <div />;
  return (
    <div className="bus-map" style={{ height }}>
      <ServiceMap
        key={cameraKey(camera)}
        controller={controller}
        center={camera.center}
        zoom={camera.zoom}
        markers={stopMarkers(manifest)}
        route={stopPoints(manifest)}
        routeColor={palette.teal}
      />
    </div>
  );
}

export interface BusNextStopBoxProps {
  /**
   * The manifest's `next_stop` object: the name, the counts to pick up and drop off, the distance
   * and the minutes.
   */
  nextStop: JsonObject;
  /**
   * The matching entry of the stop list, which supplies the state for the heading and the position
   * for the directions.
   */
  stop: JsonObject;
  /**
   * Null hides the manifest button.
   */
  onManifest: (() => void) | null;
  /** Behind "Navigate"; without it the box offers the maps service's directions. */
  onNavigate: (() => void) | null;
}

/**
 * Keyed by the `kind` of a `NextStopChip`, so a new kind needs its icon here before the lookup
 * type-checks.
 */
const CHIP_ICON = { on: arrowUp, off: arrowDown, distance: trailSign } as const;

/**
 * Combines the two objects of `nextStopOf`: the name and the chips come from `nextStop`, the
 * heading from `stop`, whose state also decides whether a distance chip appears. `nextStopChips`
 * yields a kind at most once, which makes the kind a sufficient key.
 */
export function BusNextStopBox({ nextStop, stop, onManifest, onNavigate }: BusNextStopBoxProps) {
  // Worked out only without `onNavigate`, so "Navigate" and "Directions" never appear together. A
  // stop without a position gives null here, and the box then offers neither.
  const directions = onNavigate === null ? directionsUrl(stop) : null;
  return (
    <section className="bus-next" aria-label="Next stop">
      <div className="bus-next-heading">
        <IonIcon icon={arrowForward} aria-hidden="true" />
        {nextStopHeading(stop)}
      </div>
      <div className="bus-next-name">{textAt(nextStop, 'name')}</div>
      <div className="bus-chips">
        {nextStopChips(nextStop, stop).map((chip) => (
          <span key={chip.kind} className={`bus-chip bus-chip-${chip.kind}`}>
            <IonIcon icon={CHIP_ICON[chip.kind]} aria-hidden="true" />
            {chip.text}
          </span>
        ))}
      </div>
      <div className="bus-next-buttons">
        {onNavigate !== null && (
          <IonButton className="bus-button-teal" onClick={onNavigate}>
            <IonIcon slot="start" icon={navigate} aria-hidden="true" />
            Navigate
          </IonButton>
        )}
        {directions !== null && (
          <IonButton
            className="bus-button-teal"
            onClick={() => platform.launcher.open(directions).catch((error: unknown) => console.warn('Directions: ', error))}
          >
            <IonIcon slot="start" icon={navigateCircle} aria-hidden="true" />
            Directions
          </IonButton>
        )}
        {onManifest !== null && (
          <IonButton fill="outline" className="bus-button-outline" onClick={onManifest}>
            <IonIcon slot="start" icon={list} aria-hidden="true" />
            Manifest
          </IonButton>
        )}
      </div>
    </section>
  );
}
