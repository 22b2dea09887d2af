// What the passenger is told when the polled trip changes: a driver accepted (with the approval
// where one is asked), the driver arrived, a driver dropped the trip (booked again where the backend
// ended it), or the company closed it; a trip that left the poll goes on to the rating (trip_rating.ts). Each is told once per trip and driver: the announced sets
// of the home remember which, and a trip back in the search is told afresh.
import type { Trip } from '#app/core/api/records/trip.ts';
import { messageOf } from '#app/core/messages.ts';
import { Notify } from '#app/core/notify.ts';
import { isTrueOr1, stringifyJson, textOf } from '#app/lib/json.ts';
import { realText } from '#app/lib/num.ts';
import type { Approval } from './approval.ts';
import type { ArrivedReminder } from './arrived_reminder.ts';
import { historyRecordOf } from './history_record.ts';
import type { PassengerHomeState } from './passenger_home_state.ts';
import { tripOf } from './trip_poll.ts';
import type { TripRating } from './trip_rating.ts';
import { ASSIGNED } from './trip_statuses.ts';

export const ACCEPTED_ID_OFFSET = 0;
export const CANCELLED_ID_OFFSET = 500_000;
export const ARRIVED_ID_OFFSET = 700_000;

/** The driver's name as the announcements say it. */
function driverNameOf(trip: Trip): string {
  return (textOf(trip.driver?.name) ?? 'Your driver').trim();
}

function driverKeyOf(trip: Trip): string {
  const driver = trip.driver;
  return driver === null ? '' : stringifyJson(driver);
}

interface OpenAccepted {
  tripId: number;
  status: string;
  driverKey: string;
  controller: AbortController;
}

export class TripEvents {
  private openAccepted: OpenAccepted | null = null;

  constructor(
    private readonly home: PassengerHomeState,
    private readonly approval: Approval,
    private readonly reminder: ArrivedReminder,
    private readonly rating: TripRating,
  ) {}

  /** Closes the accepted dialog once the trip it asks about has another driver or status, or is gone. */
  closeStale(current: Trip | null): void {
    const open = this.openAccepted;
    if (
      open !== null &&
      (current === null || current.id !== open.tripId || current.status !== open.status || driverKeyOf(current) !== open.driverKey)
    ) {
      open.controller.abort();
      this.openAccepted = null;
    }
  }

  dispose(): void {
    this.openAccepted?.controller.abort();
    this.openAccepted = null;
  }

  /** Raises what the change from the previous poll's trip to this one tells. */
  raise(previous: Trip | null, current: Trip | null): void {
    const same = previous !== null && current !== null && previous.id === current.id;
    const gone = current === null || !same || current.status === 'cancelled';
    const before = previous?.status ?? '';
    const after = current?.status ?? '';
    if (before === 'pending' && same && ASSIGNED.has(after) && current) void this.driverAccepted(current);
    if (same && before !== 'arrived' && after === 'arrived' && current) void this.driverArrived(current);
    if (previous === null || this.home.ownCancel) return;
    // A trip that left the poll may have been completed (never one the passenger is cancelling):
    // then the passenger rates the driver.
    if (current === null && previous.isLive) void this.rating.maybeRate(previous);
    if (ASSIGNED.has(before) && same && after === 'pending') void this.driverCancelled(previous, false);
    // A trip that ends on the backend's side is looked up, so that no ending goes untold.
    else if (previous.isLive && gone) void this.checkDriverCancelled(previous);
  }

  async driverAccepted(trip: Trip): Promise<void> {
    if (this.home.announcedAccepted.has(trip.id)) return;
    this.home.announcedAccepted.add(trip.id);
    void Notify.show(
      trip.id + ACCEPTED_ID_OFFSET,
      'A driver has accepted your trip',
      `${driverNameOf(trip)} is on the way to pick you up.`,
      'accepted',
    );
    if (this.home.disposed) return;
    const approvalRequired =
      (this.home.deps.appState.service?.requireDriverApproval ?? false) || isTrueOr1(trip.raw.approval_required);
    this.openAccepted?.controller.abort();
    const open: OpenAccepted = {
      tripId: trip.id,
      status: trip.status,
      driverKey: driverKeyOf(trip),
      controller: new AbortController(),
    };
    this.openAccepted = open;
    let answer: boolean | null = null;
    try {
      answer = await this.home.deps.screens.driverAccepted(trip, approvalRequired, open.controller.signal);
    } finally {
      if (this.openAccepted === open) this.openAccepted = null;
    }
    if (!approvalRequired || this.home.disposed || open.controller.signal.aborted) return;
    if (answer === false) await this.approval.declineDriver(trip);
    else if (answer === true) await this.approval.approveTrip(trip);
  }

  async driverArrived(trip: Trip): Promise<void> {
    if (this.home.announcedArrived.has(trip.id)) return;
    this.home.announcedArrived.add(trip.id);
    void Notify.show(
      trip.id + ARRIVED_ID_OFFSET,
      'Your driver has arrived',
      `${driverNameOf(trip)} is waiting at the pickup point.`,
      'arrived',
    );
    if (this.home.disposed) return;
    this.reminder.start(trip.id);
    try {
      await this.home.deps.screens.driverArrived(trip, () => this.onMyWay(trip));
    } catch {
      // A page that fails to open leaves nothing to remind about.
    }
    this.reminder.stopFor(trip.id);
  }

  /** The arrived page's "On My Way": the driver's poll shows it. */
  async onMyWay(trip: Trip): Promise<void> {
    this.reminder.stopFor(trip.id);
    try {
      await this.home.api().call('trip_on_way', { trip_id: String(trip.id) });
    } catch {
      // The passenger is not held on the page by a failed call.
    }
  }

  /**
   * A driver left the trip. `requestAgain`: the backend ended it, so the app books the same trip
   * again; without it the backend put it back in the search itself (or the ride was under way).
   */
  async driverCancelled(previous: Trip, requestAgain: boolean): Promise<void> {
    if (this.home.announcedCancelled.has(previous.id)) return;
    this.home.announcedCancelled.add(previous.id);
    let searching = ASSIGNED.has(previous.status) && !requestAgain;
    if (requestAgain) searching = await this.requestAgain(previous);
    void Notify.show(
      previous.id + CANCELLED_ID_OFFSET,
      'Driver cancelled the trip',
      searching
        ? 'Your driver cancelled the trip. We are searching for a new driver for you.'
        : 'Your driver cancelled the trip.',
      'cancel',
    );
    if (!searching || this.home.disposed) return;
    void this.home.deps.screens.notice({
      title: 'Your driver cancelled the trip',
      message: "Don't worry - we are already searching for a new driver for you. You don't need to request again.",
      action: 'OK, find me a driver',
    });
  }

  /** Books the dropped trip again with its own places, class and payment; true when a new trip came back. */
  private async requestAgain(previous: Trip): Promise<boolean> {
    const { pickup, dropoff } = previous;
    if (pickup.lat === null || pickup.lng === null || dropoff.lat === null || dropoff.lng === null) return false;
    const raw = previous.raw;
    try {
      const reply = await this.home.api().call('trip_request', {
        pickup_lat: realText(pickup.lat),
        pickup_lng: realText(pickup.lng),
        pickup_address: pickup.address,
        dropoff_lat: realText(dropoff.lat),
        dropoff_lng: realText(dropoff.lng),
        dropoff_address: dropoff.address,
        vehicle: textOf(raw.vehicle) ?? textOf(raw.vehicle_type) ?? this.home.vehicle,
        payment: textOf(raw.payment) ?? textOf(raw.payment_method) ?? 'cash',
      });
      const trip = tripOf(reply.trip);
      if (trip === null) return false;
      if (!this.home.disposed) {
        this.home.trip = trip;
        this.home.changed();
      }
      return true;
    } catch (error) {
      if (!this.home.disposed) {
        this.home.error = messageOf(error);
        this.home.changed();
      }
      return false;
    }
  }

  /** How a live trip that left the poll ended, told to the passenger unless they ended it themselves. */
  async checkDriverCancelled(previous: Trip): Promise<void> {
    let record: Trip | null;
    try {
      record = await historyRecordOf(this.home.api(), previous.id);
    } catch {
      return;
    }
    if (record === null || record.status !== 'cancelled') return;
    const by = textOf(record.raw.cancelled_by) ?? '';
    if (by === 'system') await this.companyClosed(record);
    else if (by !== 'client' && previous.status !== 'pending') {
      await this.driverCancelled(previous, ASSIGNED.has(previous.status));
    }
  }

  async companyClosed(record: Trip): Promise<void> {
    if (this.home.announcedCancelled.has(record.id)) return;
    this.home.announcedCancelled.add(record.id);
    const reason = (textOf(record.raw.cancel_reason) ?? '').trim();
    void Notify.show(
      record.id + CANCELLED_ID_OFFSET,
      'Trip closed',
      reason || 'The transport company closed your trip.',
      'cancel',
    );
    if (this.home.disposed) return;
    await this.home.deps.ui.dialog({
      title: 'Your trip was closed',
      message: reason || 'The transport company closed this trip.',
      actions: [{ text: 'OK', filled: true }],
    });
  }
}
