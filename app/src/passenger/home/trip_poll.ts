// The trip polling: `trip_active` on the 500 ms tick (poll_schedule.ts) and whenever the passenger
// acts, with the passenger's position while the ride is in progress. Each answer replaces the trip
// and the driver's position, closes what no longer fits, and raises the trip's events.
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import { ApiError } from '#app/core/api/api_error.ts';
import { DriverFix } from '#app/core/api/records/driver_fix.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import { isJsonObject, isJsonTrue, jsonEquals, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { fixed6, parseIntegerText } from '#app/lib/num.ts';
import type { CarGlide } from '#app/maps/car_glide.ts';
import type { ArrivedReminder } from './arrived_reminder.ts';
import type { PassengerHomeState } from './passenger_home_state.ts';
import { pollDue } from './poll_schedule.ts';
import type { RidePositionStream } from './ride_position.ts';
import type { TripEvents } from './trip_events.ts';
import { WITH_DRIVER } from './trip_statuses.ts';

export function tripOf(value: Json | undefined): Trip | null {
  return isJsonObject(value) ? Trip.fromJson(value) : null;
}

/** How many seconds the driver's phone has been dark: only a `lost` that is JSON true counts. */
function darkSecondsOf(tracking: Json | undefined): number {
  if (!isJsonObject(tracking) || !isJsonTrue(tracking.lost)) return 0;
  return parseIntegerText(textOf(tracking.seconds) ?? '') ?? 600;
}

export class TripPoll {
  /** The driver's position as the last poll sent it. */
  private fixValue: JsonObject | null = null;

  constructor(
    private readonly home: PassengerHomeState,
    private readonly events: TripEvents,
    private readonly reminder: ArrivedReminder,
    private readonly ride: RidePositionStream,
    private readonly glide: CarGlide,
  ) {}

  /** The 500 ms tick: a quiet poll once the period of the trip's status has passed, none while one runs. */
  tick(): void {
    if (this.home.refreshing || this.home.disposed) return;
    const status = this.home.trip?.status ?? '';
    if (pollDue(status, this.home.clock.now() - this.home.lastRefreshAt.getTime())) void this.refresh({ quiet: true });
  }

  /** Polls `trip_active` now; a quiet poll shows no refusal but the end of the sign-in. */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.home.disposed) return;
    // Neither flag is drawn, so setting them tells the view nothing: a poll is seen only by what it changes.
    this.home.refreshing = true;
    this.home.lastRefreshAt = new Date(this.home.clock.now());
    const ride = this.home.ridePosition;
    const fields: Record<string, string> =
      this.home.trip?.status === 'in_progress' && ride !== null ? { plat: fixed6(ride.lat), plng: fixed6(ride.lng) } : {};
    try {
      const reply = await this.home.api().call('trip_active', fields);
      if (this.home.disposed) return;
      this.applyPoll(reply);
    } catch (error) {
      if (error instanceof ApiError && error.isAuth) await this.home.deps.appState.signOutLocal();
      else if (error instanceof ApiError && !quiet && !this.home.disposed) {
        this.home.error = error.message;
        this.home.changed();
      }
    } finally {
      this.home.refreshing = false;
    }
  }

  private applyPoll(reply: JsonObject): void {
    const previous = this.home.trip;
    const previousFix = this.home.driverFix;
    const fixValue = reply.driver_location;
    // A reply that brings the trip and the driver's position as they were keeps the records the view
    // holds, and tells it nothing: an unchanged poll draws nothing.
    const current = previous !== null && isJsonObject(reply.trip) && jsonEquals(previous.raw, reply.trip) ? previous : tripOf(reply.trip);
    const fix = isJsonObject(fixValue) ? (this.fixValue !== null && jsonEquals(this.fixValue, fixValue) ? previousFix : DriverFix.fromJson(fixValue)) : null;
    this.fixValue = isJsonObject(fixValue) ? fixValue : null;
    const tracking = current?.raw.driver_tracking;
    const darkSeconds = darkSecondsOf(tracking);
    const lastSeen = isJsonObject(tracking) ? (textOf(tracking.last_seen) ?? '') : '';
    const changed =
      current !== previous || fix !== previousFix || darkSeconds !== this.home.driverDarkSeconds || lastSeen !== this.home.driverLastSeen;
    this.home.trip = current;
    SafetyPin.liveTrip = current !== null && WITH_DRIVER.has(current.status);
    if (current?.status === 'in_progress') this.home.deps.screens.offerSafetyPin(current.id);
    this.home.driverFix = fix;
    this.home.driverDarkSeconds = darkSeconds;
    this.home.driverLastSeen = lastSeen;
    if (current?.status === 'pending') {
      // Back in the search: the next driver is a new acceptance, arrival and perhaps drop.
      this.home.announcedAccepted.delete(current.id);
      this.home.announcedArrived.delete(current.id);
      this.home.announcedCancelled.delete(current.id);
    }
    this.events.closeStale(current);
    this.reminder.follow(current);
    if (changed) this.home.changed();
    this.ride.watch(current?.status === 'in_progress');
    if (fix !== null) this.glide.carGlideTo({ lat: fix.lat, lng: fix.lng }, fix.heading);
    this.events.raise(previous, current);
  }
}
