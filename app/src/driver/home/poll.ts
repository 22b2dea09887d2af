// The driver home's polling: `driver_active` on the 500 ms tick and whenever the driver acts, and
// `jobs` beside it while the driver is on duty and free. Polls may overlap (a status move or the
// duty switch polls while a timed poll runs): each carries the number of its start, and a reply
// that began before the one already shown is dropped, so that an accepted or cancelled trip never
// flickers back and no change is told twice or from stale data.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { ASSIGNED, Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { Notify } from '#app/core/notify.ts';
import { POLL_TICK_MS } from '#app/core/poll_tick.ts';
import type { Clock } from '#app/lib/clock.ts';
import { asObject, isJsonObject, isTrueOr1, jsonEquals, listAt, realOrNull, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { parseIntegerText, realText } from '#app/lib/num.ts';
import type { KeepAheadOptions } from '#app/maps/map_cache/map_cache.ts';
import { styleFor } from '#app/maps/nav_map_3d/nav_map_style.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import type { JobPopups } from '#app/driver/nearby/job_popups.ts';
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
import type { CancelledTrip } from './trip_events.ts';

export const PERIOD_AWAITING_APPROVAL_MS = 1500;
export const PERIOD_WITH_TRIP_MS = 4000;
export const PERIOD_ON_DUTY_MS = 2500;
export const PERIOD_OFF_DUTY_MS = 8000;

/** How long after the last poll began the next is due, for what the home holds. */
export function driverPollPeriodMs(trip: Trip | null, onDuty: boolean): number {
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


/** The tile prefetch around and ahead of the driver. */
export interface Prefetch {
  around(position: LatLng, template: string, subdomains: readonly string[]): Promise<void>;
  ahead(position: LatLng, template: string, subdomains: readonly string[], options: KeepAheadOptions): Promise<void>;
}

/** What the poll needs of the home, and what it tells it: the offers it finds and the events of the trip. */
export interface DriverPollPort {
  readonly appState: Pick<AppState, 'searchRadiusKm' | 'service' | 'layer' | 'signOutLocal'>;
  readonly tracker: Pick<Tracker, 'running' | 'fix'>;
  readonly prefetch: Prefetch;
  readonly popups: Pick<JobPopups, 'value'>;
  readonly clock: Clock;
  api(): Pick<Api, 'call'>;
  disposed(): boolean;
  changed(): void;
  /** The driver's own move is closing the trip: its end is no cancellation to tell. */
  closingOwnTrip(): boolean;
  /** A reply listed these jobs (none while a trip is held); true when that put the shown offer away. */
  listed(trip: Trip | null, jobs: readonly Trip[]): boolean;
  /** A job new to the list, to raise as an offer. */
  announce(job: Trip): void;
  passengerCancelled(cancel: CancelledTrip): void;
  passengerOnWay(): void;
}

export class DriverPoll {
  private heldTrip: Trip | null = null;
  private listedJobs: Trip[] = [];
  private hasAnswered = false;
  private earnings = 0;
  private nearby = 0;
  private error: string | null = null;
  /** The jobs the last reply listed: a job not among them is new and announced. */
  private seen = new Set<number>();
  /** The id of the last cancellation told, so that each is told once. */
  private lastCancelId = 0;
  private lastStartAt = 0;
  /** How many polls have begun; a poll's number is the count at its start. */
  private begun = 0;
  /** The number of the poll whose reply the screen shows. */
  private applied = 0;
  private running = 0;
  /** The number of polls that had begun when the error box was last filled. */
  private errorAfter = 0;
  /** Cancels the 500 ms tick. */
  private stopTick: (() => void) | null = null;

  constructor(private readonly port: DriverPollPort) {}

  /** The driver's trip as the last reply shown had it, or null. */
  get trip(): Trip | null {
    return this.heldTrip;
  }

  /** The jobs within the search radius, while on duty without a trip. */
  get jobs(): readonly Trip[] {
    return this.listedJobs;
  }

  /** A poll has answered since the home opened, so `trip` says whether a trip is held. */
  get answered(): boolean {
    return this.hasAnswered;
  }

  get totalEarnings(): number {
    return this.earnings;
  }

  /** Other drivers on duty with a recent fix within the search radius, as the last reply counted them. */
  get nearbyDrivers(): number {
    return this.nearby;
  }

  /** The dashboard's error box: the last failure, until a poll begun after it succeeds. */
  get errorText(): string | null {
    return this.error;
  }

  /** A poll is running. Not drawn: a poll is seen only by what it changes. */
  get refreshing(): boolean {
    return this.running > 0;
  }

  get seenJobIds(): ReadonlySet<number> {
    return this.seen;
  }

  /** Polls at once, then ticks until disposed. */
  start(): void {
    void this.refresh();
    this.stopTick = this.port.clock.every(POLL_TICK_MS, () => this.tick());
  }

  dispose(): void {
    this.stopTick?.();
    this.stopTick = null;
  }

  /** Puts a failure in the error box; only a poll that begins later shows that it is stale. */
  showError(text: string): void {
    if (this.port.disposed()) return;
    this.error = text;
    this.errorAfter = this.begun;
    this.port.changed();
  }

  /** One poll; a quiet one shows no refusal but the end of the sign-in. Never fails. */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const port = this.port;
    if (port.disposed()) return;
    const number = ++this.begun;
    this.running++;
    this.lastStartAt = port.clock.now();
    try {
      const api = port.api();
      const radius = realText(port.appState.searchRadiusKm);
      const reply = await api.call('driver_active', { radius_km: radius });
      const trip = tripOfReply(reply.trip);
      this.prefetchAhead();
      let jobs: Trip[] = [];
      if (trip === null && port.tracker.running) {
        const fix = port.tracker.fix;
        const fields: Record<string, string> = fix === null ? {} : { lat: String(fix.lat), lng: String(fix.lng) };
        const listed = listAt(await api.call('jobs', { ...fields, radius_km: radius }), 'jobs');
        const within = port.appState.searchRadiusKm;
        // The backend keeps to the radius within its own limit; a job it lists from farther away is not offered.
        jobs = listed
          .map((item) => Trip.fromJson(asObject(item, 'a job')))
          .filter((job) => job.kmAway === null || job.kmAway <= within);
      }
      if (port.disposed() || number < this.applied) return;
      this.applied = number;
      this.apply(reply, trip, jobs, number);
    } catch (error) {
      if (error instanceof ApiError && error.isAuth) await port.appState.signOutLocal();
      else if (error instanceof ApiError && !quiet && !port.disposed()) this.showError(error.message);
      else if (!(error instanceof ApiError)) console.debug('Driver poll: ', error);
    } finally {
      this.running--;
    }
  }

  /** The 500 ms tick: a quiet poll once the period of what the home holds has passed, none while one runs. */
  private tick(): void {
    const port = this.port;
    if (this.running > 0 || port.disposed()) return;
    const since = Math.trunc(port.clock.now() - this.lastStartAt);
    if (since >= driverPollPeriodMs(this.heldTrip, port.tracker.running)) void this.refresh({ quiet: true });
  }

  /** Tiles around and ahead of the driver while on duty with a fix, for the layer chosen; nobody waits. */
  private prefetchAhead(): void {
    const { tracker, appState, prefetch } = this.port;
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
    const port = this.port;
    const old = this.heldTrip;
    const fresh = jobs.filter((job) => !this.seen.has(job.id));
    this.seen = new Set(jobs.map((job) => job.id));
    const same = old !== null && trip !== null && old.id === trip.id;

    if (same && isTrueOr1(trip.raw.approval_required) && !isTrueOr1(old.raw.passenger_approved) && isTrueOr1(trip.raw.passenger_approved)) {
      void Notify.show(trip.id + APPROVED_ID_OFFSET, APPROVED_TITLE, APPROVED_BODY, 'approved');
    }
    if (same && !isTrueOr1(old.raw.passenger_on_way) && isTrueOr1(trip.raw.passenger_on_way)) {
      void Notify.show(trip.id + ON_WAY_ID_OFFSET, ON_WAY_TITLE, ON_WAY_BODY, 'approved');
      port.passengerOnWay();
    }
    this.checkCancelled(reply, old, trip);

    // A reply that brings what the home shows already keeps the records the view holds and tells it
    // nothing: a poll that changed nothing draws nothing.
    const shown = () => [this.hasAnswered, this.earnings, this.nearby, this.error];
    const before = shown();
    const keptTrip = kept(old, trip);
    const keptJobs = jobs.map((job) => kept(this.listedJobs.find((listed) => listed.id === job.id), job));
    const tripChanged = keptTrip !== old;
    const jobsChanged = !sameTrips(keptJobs, this.listedJobs);
    this.heldTrip = keptTrip;
    this.hasAnswered = true;
    if (jobsChanged) this.listedJobs = keptJobs;
    const offerWent = port.listed(trip, jobs);
    this.earnings = realOrNull(reply.total_earnings) ?? this.earnings;
    const nearby = realOrNull(reply.nearby_drivers);
    if (nearby !== null) this.nearby = nearby;
    if (this.error !== null && number > this.errorAfter) this.error = null;
    if (tripChanged || jobsChanged || offerWent || shown().some((value, i) => value !== before[i])) port.changed();

    const first = fresh[0];
    if (first !== undefined && trip === null) {
      void Notify.show(first.id, NEW_JOB_TITLE, newJobBody(first, currencyOf(port.appState.service)), 'trip');
      if (port.popups.value) port.announce(first);
    }
  }

  private checkCancelled(reply: JsonObject, old: Trip | null, trip: Trip | null): void {
    const port = this.port;
    const cancelled = reply.cancelled_trip;
    const cancelId = isJsonObject(cancelled) ? (parseIntegerText(textOf(cancelled.trip_id) ?? '') ?? 0) : 0;
    if (trip === null && cancelId > 0 && cancelId !== this.lastCancelId && !port.closingOwnTrip() && isJsonObject(cancelled)) {
      this.lastCancelId = cancelId;
      const copy: CancelledTrip = { ...cancelled };
      port.passengerCancelled(copy);
    } else if (!('cancelled_trip' in reply) && old !== null && trip === null && !port.closingOwnTrip() && ASSIGNED.has(old.status)) {
      void Notify.show(old.id + DRIVER_CANCELLED_ID_OFFSET, GONE_TITLE, GONE_BODY, 'cancel');
    }
  }
}
