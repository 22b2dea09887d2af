// The driver home's polling: `driver_active` on the 500 ms tick and whenever the driver acts, and
// `jobs` beside it while the driver is on duty and free. Polls may overlap (a status move or the
// duty switch polls while a timed poll runs): each carries the number of its start, and a reply
// that began before the one already shown is dropped, so that an accepted or cancelled trip never
// flickers back and no change is told twice or from stale data.
import { ApiError } from '#app/core/api/api_error.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import { Notify } from '#app/core/notify.ts';
import { asObject, isJsonObject, isTrueOr1, jsonEquals, listAt, realOrNull, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { parseIntegerText, realText } from '#app/lib/num.ts';
import { styleFor } from '#app/maps/nav_map_3d/nav_map_style.ts';
import {
  APPROVED_BODY,
  APPROVED_ID_OFFSET,
  APPROVED_TITLE,
  DRIVER_CANCELLED_ID_OFFSET,
  GONE_BODY,
  GONE_TITLE,
  NEW_JOB_TITLE,
  ON_WAY_BODY,
  ON_WAY_ID_OFFSET,
  ON_WAY_TITLE,
  currencyOf,
  newJobBody,
} from './driver_home_text.ts';
import { awaitingApproval } from '#app/driver/navigation/driver_navigation_state.ts';
import type { DriverHomeState } from './driver_home_state.ts';
import type { JobOffers } from './job_offers.ts';
import type { CancelledTrip, TripEvents } from './trip_events.ts';

export const TICK_MS = 500;
export const PERIOD_AWAITING_APPROVAL_MS = 1500;
export const PERIOD_WITH_TRIP_MS = 4000;
export const PERIOD_ON_DUTY_MS = 2500;
export const PERIOD_OFF_DUTY_MS = 8000;

/** How long after the last poll began the next is due, for what the home holds. */
export function pollPeriodMs(trip: Trip | null, onDuty: boolean): number {
  if (trip !== null) return awaitingApproval(trip) ? PERIOD_AWAITING_APPROVAL_MS : PERIOD_WITH_TRIP_MS;
  return onDuty ? PERIOD_ON_DUTY_MS : PERIOD_OFF_DUTY_MS;
}

/** The reply's trip: a map, or none for null or absent; anything else is a reply of the wrong shape. */
function tripOfReply(value: Json | undefined): Trip | null {
  if (value === undefined || value === null) return null;
  return Trip.fromJson(asObject(value, 'the active trip'));
}

/** The record as it was when the backend sent it again unchanged, so that the view is told nothing. */
function kept<T extends Trip | null>(old: Trip | null | undefined, fresh: T): T {
  return old != null && fresh !== null && jsonEquals(old.raw, fresh.raw) ? (old as T) : fresh;
}

function sameTrips(a: readonly Trip[], b: readonly Trip[]): boolean {
  return a.length === b.length && a.every((trip, i) => trip === b[i]);
}

import { ASSIGNED } from '#app/core/api/records/trip.ts';

export class DriverPoll {
  /** How many polls have begun; a poll's number is the count at its start. */
  private begun = 0;
  /** The number of the poll whose reply the screen shows. */
  private applied = 0;
  private running = 0;
  /** The number of polls that had begun when the error box was last filled. */
  private errorAfter = 0;

  constructor(
    private readonly home: DriverHomeState,
    private readonly events: TripEvents,
    private readonly offers: JobOffers,
  ) {}

  /** The 500 ms tick: a quiet poll once the period of what the home holds has passed, none while one runs. */
  tick(): void {
    const home = this.home;
    if (home.refreshing || home.disposed) return;
    const since = Math.trunc(home.clock.now() - home.lastRefreshAt.getTime());
    if (since >= pollPeriodMs(home.trip, home.onDuty)) void this.refresh({ quiet: true });
  }

  /** The error box was filled now: only a poll that begins later shows that it is stale. */
  errorShown(): void {
    this.errorAfter = this.begun;
  }

  /** One poll; a quiet one shows no refusal but the end of the sign-in. Never fails. */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const home = this.home;
    if (home.disposed) return;
    const number = ++this.begun;
    this.running++;
    // Neither flag is drawn, so setting them tells the view nothing: a poll is seen only by what it changes.
    home.refreshing = true;
    home.lastRefreshAt = new Date(home.clock.now());
    try {
      const api = home.api();
      const radius = realText(home.appState.searchRadiusKm);
      const reply = await api.call('driver_active', { radius_km: radius });
      const trip = tripOfReply(reply.trip);
      this.prefetchAhead();
      let jobs: Trip[] = [];
      if (trip === null && home.tracker.running) {
        const fix = home.tracker.fix;
        const fields: Record<string, string> = fix === null ? {} : { lat: String(fix.lat), lng: String(fix.lng) };
        const listed = listAt(await api.call('jobs', { ...fields, radius_km: radius }), 'jobs');
        const within = home.appState.searchRadiusKm;
        // The backend keeps to the radius within its own limit; a job it lists from farther away is not offered.
        jobs = listed
          .map((item) => Trip.fromJson(asObject(item, 'a job')))
          .filter((job) => job.kmAway === null || job.kmAway <= within);
      }
      if (home.disposed || number < this.applied) return;
      this.applied = number;
      this.apply(reply, trip, jobs, number);
    } catch (error) {
      if (error instanceof ApiError && error.isAuth) await home.appState.signOutLocal();
      else if (error instanceof ApiError && !quiet && !home.disposed) home.showError(error.message);
      else if (!(error instanceof ApiError)) console.debug('Driver poll: ', error);
    } finally {
      this.running--;
      home.refreshing = this.running > 0;
    }
  }

  /** Tiles around and ahead of the driver while on duty with a fix, for the layer chosen; nobody waits. */
  private prefetchAhead(): void {
    const { tracker, appState, prefetch } = this.home;
    const fix = tracker.fix;
    if (!tracker.running || fix === null) return;
    const layer = appState.layer;
    const here = { lat: fix.lat, lng: fix.lng };
    const logged = (error: unknown) => console.debug('Driver home prefetch: ', error);
    prefetch.around(here, layer.url, layer.subdomains).catch(logged);
    prefetch
      .ahead(here, layer.url, layer.subdomains, { heading: fix.heading, speedKmh: fix.speedKmh, style3d: styleFor(layer.id) })
      .catch(logged);
  }

  private apply(reply: JsonObject, trip: Trip | null, jobs: Trip[], number: number): void {
    const home = this.home;
    const old = home.trip;
    const fresh = jobs.filter((job) => !home.seenJobIds.has(job.id));
    home.seenJobIds = new Set(jobs.map((job) => job.id));
    const same = old !== null && trip !== null && old.id === trip.id;

    if (same && isTrueOr1(trip.raw.approval_required) && !isTrueOr1(old.raw.passenger_approved) && isTrueOr1(trip.raw.passenger_approved)) {
      void Notify.show(trip.id + APPROVED_ID_OFFSET, APPROVED_TITLE, APPROVED_BODY, 'approved');
    }
    if (same && !isTrueOr1(old.raw.passenger_on_way) && isTrueOr1(trip.raw.passenger_on_way)) {
      void Notify.show(trip.id + ON_WAY_ID_OFFSET, ON_WAY_TITLE, ON_WAY_BODY, 'approved');
      void this.events.showOnWay();
    }
    this.checkCancelled(reply, old, trip);

    // A reply that brings what the home shows already keeps the records the view holds and tells it
    // nothing: a poll that changed nothing draws nothing.
    const shown = () => [home.answered, home.bannerJob, home.totalEarnings, home.nearbyDrivers, home.errorText];
    const before = shown();
    const keptTrip = kept(old, trip);
    const keptJobs = jobs.map((job) => kept(home.jobs.find((listed) => listed.id === job.id), job));
    const tripChanged = keptTrip !== old;
    const jobsChanged = !sameTrips(keptJobs, home.jobs);
    home.trip = keptTrip;
    home.answered = true;
    if (jobsChanged) home.jobs = keptJobs;
    if (home.bannerJob !== null && trip === null && !jobs.some((job) => job.id === home.bannerJob?.id)) home.bannerJob = null;
    home.totalEarnings = realOrNull(reply.total_earnings) ?? home.totalEarnings;
    const nearby = realOrNull(reply.nearby_drivers);
    if (nearby !== null) home.nearbyDrivers = nearby;
    if (home.errorText !== null && number > this.errorAfter) home.errorText = null;
    if (tripChanged || jobsChanged || shown().some((value, i) => value !== before[i])) home.changed();

    const first = fresh[0];
    if (first !== undefined && trip === null) {
      void Notify.show(first.id, NEW_JOB_TITLE, newJobBody(first, currencyOf(home.appState.service)), 'trip');
      if (home.popups.value) this.offers.announceJob(first);
    }
  }

  private checkCancelled(reply: JsonObject, old: Trip | null, trip: Trip | null): void {
    const home = this.home;
    const cancelled = reply.cancelled_trip;
    const cancelId = isJsonObject(cancelled) ? (parseIntegerText(textOf(cancelled.trip_id) ?? '') ?? 0) : 0;
    if (trip === null && cancelId > 0 && cancelId !== home.lastCancelId && !home.closingOwnTrip && isJsonObject(cancelled)) {
      home.lastCancelId = cancelId;
      const copy: CancelledTrip = { ...cancelled };
      void this.events.passengerCancelled(copy);
    } else if (!('cancelled_trip' in reply) && old !== null && trip === null && !home.closingOwnTrip && ASSIGNED.has(old.status)) {
      void Notify.show(old.id + DRIVER_CANCELLED_ID_OFFSET, GONE_TITLE, GONE_BODY, 'cancel');
    }
  }
}
