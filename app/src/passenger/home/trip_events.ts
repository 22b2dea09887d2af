// What the passenger is told when the polled trip changes: a driver accepted (with the approval
// where one is asked), the driver arrived, a driver dropped the trip (booked again where the backend
// ended it), or the company closed it; a trip that left the poll goes on to the rating
// (trip_rating.ts). Each is told once per trip and driver: the announced sets remember which, and
// a trip back in the search is told afresh. While the driver waits at the pickup the reminder
// (arrived_reminder.ts) sounds.
import type { Api } from '#app/core/api/client.ts';
import { ASSIGNED, tripOf, type HeldTripStatus, type Trip } from '#app/core/api/records/trip.ts';
import { messageOf } from '#app/core/messages.ts';
import { Notify } from '#app/core/notify.ts';
import { isTrueOr1, stringifyJson, textOf } from '#app/lib/json.ts';
import { realText } from '#app/lib/num.ts';
import type { Ui } from '#app/ui/ui.ts';
import type { ArrivedReminder } from './arrived_reminder.ts';
import type { PassengerHomeScreens } from './home_screens.ts';
import { historyRecordOf } from './history_record.ts';
import type { TripRating } from './trip_rating.ts';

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

/** What the events read of their home and may tell it. */
export interface TripEventsPort {
  disposed(): boolean;
  api(): Api;
  readonly ui: Pick<Ui, 'dialog'>;
  readonly screens: Pick<PassengerHomeScreens, 'driverAccepted' | 'driverArrived' | 'notice'>;
  /** The service asks every passenger to approve the accepting driver. */
  serviceAsksApproval(): boolean;
  /** The passenger's own cancel is under way. */
  ownCancel(): boolean;
  /** The vehicle class the booking form holds. */
  vehicle(): string;
  approve(trip: Trip): Promise<void>;
  decline(trip: Trip): Promise<void>;
  /** The dropped trip was booked again as this one. */
  rebooked(trip: Trip): void;
  /** A failure for the red line; tells the view. */
  failed(message: string): void;
}

interface OpenAccepted {
  tripId: number;
  status: HeldTripStatus;
  driverKey: string;
  controller: AbortController;
}

export class PassengerTripEvents {
  private openAccepted: OpenAccepted | null = null;
  private readonly announcedAccepted = new Set<number>();
  private readonly announcedArrived = new Set<number>();
  private readonly announcedCancelled = new Set<number>();

  constructor(
    private readonly port: TripEventsPort,
    private readonly reminder: ArrivedReminder,
    private readonly rating: TripRating,
  ) {}

  /**
   * Follows the polled trip before its events are raised: a trip back in the search forgets what
   * was told of it, the accepted dialog closes once its trip has another driver or status (or is
   * gone), and the reminder ends once the driver no longer waits.
   */
  follow(current: Trip | null): void {
    if (current?.status === 'pending') {
      // Back in the search: the next driver is a new acceptance, arrival and perhaps drop.
      this.announcedAccepted.delete(current.id);
      this.announcedArrived.delete(current.id);
      this.announcedCancelled.delete(current.id);
    }
    const open = this.openAccepted;
    if (
      open !== null &&
      (current === null || current.id !== open.tripId || current.status !== open.status || driverKeyOf(current) !== open.driverKey)
    ) {
      open.controller.abort();
      this.openAccepted = null;
    }
    this.reminder.follow(current);
  }

  dispose(): void {
    this.reminder.stop();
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
    if (previous === null || this.port.ownCancel()) return;
    // A trip that left the poll may have been completed (never one the passenger is cancelling):
    // then the passenger rates the driver.
    if (current === null && previous.isLive) void this.rating.maybeRate(previous);
    if (ASSIGNED.has(before) && same && after === 'pending') void this.driverCancelled(previous, false);
    // A trip that ends on the backend's side is looked up, so that no ending goes untold.
    else if (previous.isLive && gone) void this.checkDriverCancelled(previous);
  }

  async driverAccepted(trip: Trip): Promise<void> {
    if (this.announcedAccepted.has(trip.id)) return;
    this.announcedAccepted.add(trip.id);
    void Notify.show(
      trip.id + ACCEPTED_ID_OFFSET,
      'A driver has accepted your trip',
      `${driverNameOf(trip)} is on the way to pick you up.`,
      'accepted',
    );
    if (this.port.disposed()) return;
    const approvalRequired =
      this.port.serviceAsksApproval() || isTrueOr1(trip.raw.approval_required);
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
      answer = await this.port.screens.driverAccepted(trip, approvalRequired, open.controller.signal);
    } finally {
      if (this.openAccepted === open) this.openAccepted = null;
    }
    if (!approvalRequired || this.port.disposed() || open.controller.signal.aborted) return;
    if (answer === false) await this.port.decline(trip);
    else if (answer === true) await this.port.approve(trip);
  }

  async driverArrived(trip: Trip): Promise<void> {
    if (this.announcedArrived.has(trip.id)) return;
    this.announcedArrived.add(trip.id);
    void Notify.show(
      trip.id + ARRIVED_ID_OFFSET,
      'Your driver has arrived',
      `${driverNameOf(trip)} is waiting at the pickup point.`,
      'arrived',
    );
    if (this.port.disposed()) return;
    this.reminder.start(trip.id);
    try {
      await this.port.screens.driverArrived(trip, () => this.onMyWay(trip));
    } catch {
      // A page that fails to open leaves nothing to remind about.
    }
    this.reminder.stopFor(trip.id);
  }

  /** The arrived page's "On My Way": the driver's poll shows it. */
  async onMyWay(trip: Trip): Promise<void> {
    this.reminder.stopFor(trip.id);
    try {
      await this.port.api().call('trip_on_way', { trip_id: String(trip.id) });
    } catch {
      // The passenger is not held on the page by a failed call.
    }
  }

  /**
   * A driver left the trip. `requestAgain`: the backend ended it, so the app books the same trip
   * again; without it the backend put it back in the search itself (or the ride was under way).
   */
  async driverCancelled(previous: Trip, requestAgain: boolean): Promise<void> {
    if (this.announcedCancelled.has(previous.id)) return;
    this.announcedCancelled.add(previous.id);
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
    if (!searching || this.port.disposed()) return;
    void this.port.screens.notice({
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
      const reply = await this.port.api().call('trip_request', {
        pickup_lat: realText(pickup.lat),
        pickup_lng: realText(pickup.lng),
        pickup_address: pickup.address,
        dropoff_lat: realText(dropoff.lat),
        dropoff_lng: realText(dropoff.lng),
        dropoff_address: dropoff.address,
        vehicle: textOf(raw.vehicle) ?? textOf(raw.vehicle_type) ?? this.port.vehicle(),
        payment: textOf(raw.payment) ?? textOf(raw.payment_method) ?? 'cash',
      });
      const trip = tripOf(reply.trip);
      if (trip === null) return false;
      if (!this.port.disposed()) this.port.rebooked(trip);
      return true;
    } catch (error) {
      if (!this.port.disposed()) this.port.failed(messageOf(error));
      return false;
    }
  }

  /** How a live trip that left the poll ended, told to the passenger unless they ended it themselves. */
  async checkDriverCancelled(previous: Trip): Promise<void> {
    let record: Trip | null;
    try {
      record = await historyRecordOf(this.port.api(), previous.id);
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
    if (this.announcedCancelled.has(record.id)) return;
    this.announcedCancelled.add(record.id);
    const reason = (textOf(record.raw.cancel_reason) ?? '').trim();
    void Notify.show(
      record.id + CANCELLED_ID_OFFSET,
      'Trip closed',
      reason || 'The transport company closed your trip.',
      'cancel',
    );
    if (this.port.disposed()) return;
    await this.port.ui.dialog({
      title: 'Your trip was closed',
      message: reason || 'The transport company closed this trip.',
      actions: [{ text: 'OK', filled: true }],
    });
  }
}
