// The offer banner: a job the poll just announced (hidden again after 30 s) or one the driver
// picked in the nearby list (shown until closed), and the banner's small map of the ride.
import type { Trip } from '#app/core/api/records/trip.ts';
import type { Clock } from '#app/lib/clock.ts';
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';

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

/** The mini map of a job, or null when a place lacks its coordinates. */
export function jobMapOf(job: Trip): JobMap | null {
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

/** What the banner needs of the home: the time, and a way to tell the view. */
export interface JobOffersPort {
  readonly clock: Clock;
  disposed(): boolean;
  changed(): void;
}

export class JobOffers {
  private shownJob: Trip | null = null;
  private preview = false;
  /** Cancels the offer's 30 s timer. */
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly port: JobOffersPort) {}

  /** The job the banner shows, or null while it is put away. */
  get job(): Trip | null {
    return this.shownJob;
  }

  /** The banner shows a job picked in the nearby list, not a new offer. */
  get isPreview(): boolean {
    return this.preview;
  }

  /** Shows a job as a new offer for 30 s. */
  announceJob(job: Trip): void {
    this.stopTimer();
    this.shownJob = job;
    this.preview = false;
    this.cancelTimer = this.port.clock.after(OFFER_SHOWN_MS, () => {
      if (this.port.disposed()) return;
      this.shownJob = null;
      this.port.changed();
    });
    this.port.changed();
  }

  /** Shows a job picked in the nearby list, with no time limit. */
  previewJob(job: Trip): void {
    this.stopTimer();
    this.shownJob = job;
    this.preview = true;
    this.port.changed();
  }

  /** The close mark, "Decline" and "Close": tells the backend nothing. */
  hide(): void {
    this.shownJob = null;
    this.port.changed();
  }

  /** The shown job became the driver's trip; whoever took it tells the view. */
  withdraw(): void {
    this.shownJob = null;
  }

  /**
   * A poll found no trip and listed `jobs`: a shown job no longer among them is gone. Tells
   * nobody, so that the poll tells the view once for all it changed; true when the banner went.
   */
  withdrawUnlisted(trip: Trip | null, jobs: readonly Trip[]): boolean {
    const shown = this.shownJob;
    if (shown === null || trip !== null || jobs.some((job) => job.id === shown.id)) return false;
    this.shownJob = null;
    return true;
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
