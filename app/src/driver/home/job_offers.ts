// The offer banner: a job the poll just announced (hidden again after 30 s) or one the driver
// picked in the nearby list (shown until closed), and the banner's small map of the ride.
import type { Trip } from '#app/core/api/records/trip.ts';
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import type { DriverHomeState } from './driver_home_state.ts';

export const OFFER_SHOWN_MS = 30_000;

/** What the banner's mini map shows of a job. */
export interface JobMap {
  center: LatLng;
  zoom: number;
  pickup: LatLng;
  dropoff: LatLng;
}

/** The mini map's zoom for a ride of `km` whole kilometres: about 1.2 km fills it at 14.3. */
export function jobMapZoom(km: number): number {
  const held = Math.min(Math.max(km, 0.2), 400);
  return Math.min(Math.max(14.3 - Math.log2(held / 1.2), 6), 16);
}

function pointOf(place: Trip['pickup']): LatLng | null {
  return place.lat === null || place.lng === null ? null : { lat: place.lat, lng: place.lng };
}

export class JobOffers {
  constructor(private readonly home: DriverHomeState) {}

  /** Shows a job as a new offer for 30 s. */
  announceJob(job: Trip): void {
    const home = this.home;
    this.cancelTimer();
    home.bannerJob = job;
    home.bannerIsPreview = false;
    home.bannerTimer = home.clock.after(OFFER_SHOWN_MS, () => {
      if (home.disposed) return;
      home.bannerJob = null;
      home.changed();
    });
    home.changed();
  }

  /** Shows a job picked in the nearby list, with no time limit. */
  previewJob(job: Trip): void {
    const home = this.home;
    this.cancelTimer();
    home.bannerJob = job;
    home.bannerIsPreview = true;
    home.changed();
  }

  /** The close mark, "Decline" and "Close": tells the backend nothing. */
  hide(): void {
    this.home.bannerJob = null;
    this.home.changed();
  }

  /** The mini map of a job, or null when a place lacks its coordinates. */
  jobMap(job: Trip): JobMap | null {
    const pickup = pointOf(job.pickup);
    const dropoff = pointOf(job.dropoff);
    if (pickup === null || dropoff === null) return null;
    const km = roundHalfAway(vincentyMetres(pickup, dropoff) / 1000);
    return {
      center: { lat: (pickup.lat + dropoff.lat) / 2, lng: (pickup.lng + dropoff.lng) / 2 },
      zoom: jobMapZoom(Number.isFinite(km) ? km : 400),
      pickup,
      dropoff,
    };
  }

  private cancelTimer(): void {
    this.home.bannerTimer?.();
    this.home.bannerTimer = null;
  }
}
