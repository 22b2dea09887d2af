// The nearby trips' state: which jobs lie within the driver's radius, the ring drawn at it, the
// two panels, the first centring on the driver, the radius and the popup switch. The jobs, the
// accept and the preview are the driver home's; this screen only filters what it shows.
import type { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import type { JobPopups } from './job_popups.ts';

export const NEARBY_ZOOM = 12;
const EARTH_RADIUS_KM = 6371;
const RING_STEPS = 72;

/** The radius ring: 73 points around the centre, the last the same as the first. */
export function ring(centre: LatLng, radiusKm: number): LatLng[] {
  const r = radiusKm / EARTH_RADIUS_KM;
  const latitude = (centre.lat * Math.PI) / 180;
  const points: LatLng[] = [];
  for (let i = 0; i <= RING_STEPS; i++) {
    const a = (i * 2 * Math.PI) / RING_STEPS;
    points.push({
      lat: centre.lat + ((r * Math.cos(a) * 180) / Math.PI),
      lng: centre.lng + ((r * Math.sin(a)) / Math.cos(latitude)) * (180 / Math.PI),
    });
  }
  return points;
}

/** The jobs within the radius, in their order; a job that gives no distance is always shown. */
export function inRange(jobs: readonly Trip[], radiusKm: number): Trip[] {
  return jobs.filter((job) => job.kmAway === null || job.kmAway <= radiusKm);
}

/** A job's pick-up as a map point, or null when it lacks a coordinate. */
export function pickupPoint(job: Trip): LatLng | null {
  const { lat, lng } = job.pickup;
  return lat === null || lng === null ? null : { lat, lng };
}

export interface NearbyCamera {
  move(center: LatLng, zoom?: number): void;
}

export interface DriverNearbyDeps {
  appState: Pick<AppState, 'searchRadiusKm' | 'setSearchRadius'>;
  mapController: NearbyCamera;
  popups: JobPopups;
  /** Runs once the frame being drawn is on screen. */
  afterFrame: (run: () => void) => void;
}

export class DriverNearbyState extends Observable {
  readonly mapController: NearbyCamera;
  centredOnce = false;
  requestPanelOpen = false;
  infoPanelOpen = false;
  private gone = false;

  constructor(private readonly deps: DriverNearbyDeps) {
    super();
    this.mapController = deps.mapController;
  }

  get popupNotifications(): boolean {
    return this.deps.popups.value;
  }

  get radiusKm(): number {
    return this.deps.appState.searchRadiusKm;
  }

  inRange(jobs: readonly Trip[]): Trip[] {
    return inRange(jobs, this.radiusKm);
  }

  /** The ring around the fix; none without a fix. */
  area(fix: Fix | null): LatLng[] {
    return fix === null ? [] : ring({ lat: fix.lat, lng: fix.lng }, this.radiusKm);
  }

  /** Each build with a fix: the first one moves the map to the driver, once the frame is drawn. */
  centreOnce(fix: Fix | null): void {
    if (fix === null || this.centredOnce || this.gone) return;
    this.centredOnce = true;
    const at = { lat: fix.lat, lng: fix.lng };
    this.deps.afterFrame(() => {
      if (this.gone) return;
      try {
        this.mapController.move(at, NEARBY_ZOOM);
      } catch {
        // The next build tries again.
        this.centredOnce = false;
        this.notify();
      }
    });
  }

  preview(job: Trip, onPreview: (job: Trip) => void): void {
    this.requestPanelOpen = false;
    this.notify();
    onPreview(job);
  }

  openRequests(): void {
    this.requestPanelOpen = true;
    this.notify();
  }

  closeRequests(): void {
    this.requestPanelOpen = false;
    this.notify();
  }

  openInfo(): void {
    this.infoPanelOpen = true;
    this.notify();
  }

  closeInfo(): void {
    this.infoPanelOpen = false;
    this.notify();
  }

  setRadius(km: number): Promise<void> {
    return this.deps.appState.setSearchRadius(km);
  }

  setPopups(on: boolean): Promise<void> {
    return this.deps.popups.choose(on);
  }

  dispose(): void {
    this.gone = true;
  }
}
