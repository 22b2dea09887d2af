// The trip polling: `trip_active` on the 500 ms tick (poll_schedule.ts) and whenever the passenger
// acts, with the passenger's position while the ride is in progress. The poll holds the last
// answer: the trip, the driver's position and how long the driver's phone has been dark; it tells
// the home what each answer changed, and the home lets its parts follow.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { DriverFix } from '#app/core/api/records/driver_fix.ts';
import { tripOf, type Trip } from '#app/core/api/records/trip.ts';
import { POLL_TICK_MS } from '#app/core/poll_tick.ts';
import type { Clock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonObject, isJsonTrue, jsonEquals, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { fixed6, parseIntegerText } from '#app/lib/num.ts';
import { pollDue } from './poll_schedule.ts';

/** How many seconds the driver's phone has been dark: only a `lost` that is JSON true counts. */
function darkSecondsOf(tracking: Json | undefined): number {
  if (!isJsonObject(tracking) || !isJsonTrue(tracking.lost)) return 0;
  return parseIntegerText(textOf(tracking.seconds) ?? '') ?? 600;
}

/** What one answer changed. */
export interface PollAnswer {
  previous: Trip | null;
  current: Trip | null;
  /** Anything the view draws differs from before. */
  changed: boolean;
}

/** What the poll reads of its home and may tell it. */
export interface TripPollPort {
  disposed(): boolean;
  readonly clock: Clock;
  api(): Api;
  /** The passenger's own position during the ride, sent with each poll. */
  ridePosition(): LatLng | null;
  /** The backend no longer knows the sign-in. */
  signOut(): Promise<void>;
  /** A refusal of a poll the passenger asked for, for the red line; tells the view. */
  failed(message: string): void;
  /** An answer was taken; the poll's picture already holds it. */
  answered(answer: PollAnswer): void;
}

/** What the poll's last answer shows. */
export interface TripPicture {
  readonly trip: Trip | null;
  readonly driverFix: DriverFix | null;
  readonly driverDarkSeconds: number;
  readonly driverLastSeen: string;
}

export class TripPoll {
  private tripNow: Trip | null = null;
  private fix: DriverFix | null = null;
  private darkSeconds = 0;
  private lastSeen = '';
  /** The driver's position as the last poll sent it. */
  private fixValue: JsonObject | null = null;
  private refreshingNow = false;
  private lastRefreshAt = 0;
  /** Cancels the tick while it runs. */
  private stopTick: (() => void) | null = null;

  constructor(private readonly port: TripPollPort) {}

  get trip(): Trip | null {
    return this.tripNow;
  }

  get picture(): TripPicture {
    return { trip: this.tripNow, driverFix: this.fix, driverDarkSeconds: this.darkSeconds, driverLastSeen: this.lastSeen };
  }

  /** A poll is under way; nothing draws it, so it changes nothing the view sees. */
  get refreshing(): boolean {
    return this.refreshingNow;
  }

  /** Ticks from now on, until `stop`. */
  start(): void {
    if (this.stopTick === null) this.stopTick = this.port.clock.every(POLL_TICK_MS, () => this.tick());
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = null;
  }

  /** The tick: a quiet poll once the period of the trip's status has passed, none while one runs. */
  private tick(): void {
    if (this.refreshingNow || this.port.disposed()) return;
    const status = this.tripNow?.status ?? '';
    if (pollDue(status, this.port.clock.now() - this.lastRefreshAt)) void this.refresh({ quiet: true });
  }

  /** A trip that a call other than the poll brought (a request, a request again); the next poll confirms it. */
  adopt(trip: Trip): void {
    this.tripNow = trip;
  }

  /** Polls `trip_active` now; a quiet poll shows no refusal but the end of the sign-in. */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.port.disposed()) return;
    this.refreshingNow = true;
    this.lastRefreshAt = this.port.clock.now();
    const ride = this.port.ridePosition();
    const fields: Record<string, string> =
      this.tripNow?.status === 'in_progress' && ride !== null ? { plat: fixed6(ride.lat), plng: fixed6(ride.lng) } : {};
    try {
      const reply = await this.port.api().call('trip_active', fields);
      if (this.port.disposed()) return;
      this.take(reply);
    } catch (error) {
      if (error instanceof ApiError && error.isAuth) await this.port.signOut();
      else if (error instanceof ApiError && !quiet && !this.port.disposed()) this.port.failed(error.message);
    } finally {
      this.refreshingNow = false;
    }
  }

  private take(reply: JsonObject): void {
    const previous = this.tripNow;
    const previousFix = this.fix;
    const fixValue = reply.driver_location;
    // A reply that brings the trip and the driver's position as they were keeps the records the view
    // holds, and tells it nothing: an unchanged poll draws nothing.
    const current = previous !== null && isJsonObject(reply.trip) && jsonEquals(previous.raw, reply.trip) ? previous : tripOf(reply.trip);
    const fix = isJsonObject(fixValue) ? (this.fixValue !== null && jsonEquals(this.fixValue, fixValue) ? previousFix : DriverFix.fromJson(fixValue)) : null;
    this.fixValue = isJsonObject(fixValue) ? fixValue : null;
    const tracking = current?.raw.driver_tracking;
    const darkSeconds = darkSecondsOf(tracking);
    const lastSeen = isJsonObject(tracking) ? (textOf(tracking.last_seen) ?? '') : '';
    const changed = current !== previous || fix !== previousFix || darkSeconds !== this.darkSeconds || lastSeen !== this.lastSeen;
    this.tripNow = current;
    this.fix = fix;
    this.darkSeconds = darkSeconds;
    this.lastSeen = lastSeen;
    this.port.answered({ previous, current, changed });
  }
}
