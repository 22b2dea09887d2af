// The passenger cancels the trip: the reasons the trip offers (or the usual ones), the sheet that
// asks for one, and the notice when the backend says it is too late. The ride's "End trip", while
// the backend still allows it, is the same cancel; so is the refusal of a driver the passenger
// was asked to approve.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { messageOf } from '#app/core/messages.ts';
import { textOf } from '#app/lib/json.ts';
import type { PassengerHomeScreens } from './home_screens.ts';

export const DEFAULT_CANCEL_REASONS = [
  'Driver is taking too long',
  'I found another ride',
  'Wrong pickup location',
  'My plans changed',
  'Price is too high',
] as const;

export const DECLINE_REASON = 'Passenger did not approve this driver';

/** What the cancel reads of its home and may tell it. */
export interface TripCancelPort {
  disposed(): boolean;
  api(): Api;
  readonly screens: Pick<PassengerHomeScreens, 'askCancelReason' | 'cancelBlocked'>;
  /** The polled trip. */
  trip(): Trip | null;
  refresh(options?: { quiet?: boolean }): Promise<void>;
  /** The red line's text. Tells the view nothing by itself. */
  setError(message: string): void;
  /** The cancel went through: the booking form starts empty. */
  emptyForm(): void;
  changed(): void;
}

export class TripCancel {
  private cancelling = false;

  constructor(private readonly port: TripCancelPort) {}

  /** The passenger's own cancel is under way: the trip leaving the poll is no driver's doing. */
  get ownCancel(): boolean {
    return this.cancelling;
  }

  /**
   * Asks why (or says it is too late), sends the cancel, and empties the form once it is done. The
   * ride's "End trip" is this cancel too.
   */
  async cancel(): Promise<void> {
    const port = this.port;
    const trip = port.trip();
    if (trip === null) return;
    const blocked = textOf(trip.raw.cancel_blocked);
    if (blocked !== null && blocked.trim() !== '') {
      await port.screens.cancelBlocked(blocked);
      return;
    }
    const offered = trip.raw.cancel_reasons;
    const reasons = Array.isArray(offered) ? offered.map((item) => textOf(item) ?? '') : [...DEFAULT_CANCEL_REASONS];
    const reason = await port.screens.askCancelReason(trip.number, reasons, trip.status !== 'pending');
    if (reason === null || port.disposed()) return;
    this.cancelling = true;
    try {
      await port.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason });
      await port.refresh();
      if (!port.disposed()) port.emptyForm();
    } catch (error) {
      if (port.disposed()) return;
      if (error instanceof ApiError && error.code === 'too_late') {
        // Once the ride is under way nobody is "almost there": the notice says so in its own title.
        await port.screens.cancelBlocked(error.message, trip.status === 'in_progress');
      } else {
        port.setError(messageOf(error));
      }
      await port.refresh();
    } finally {
      this.cancelling = false;
      port.changed();
    }
  }

  /** The accepted dialog's refusal: the passenger cancels the trip, which is not a driver's cancel. */
  async declineDriver(trip: Trip): Promise<void> {
    this.cancelling = true;
    try {
      await this.port.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason: DECLINE_REASON });
    } catch (error) {
      if (error instanceof ApiError) this.port.setError(error.message);
    }
    this.cancelling = false;
    await this.port.refresh();
  }
}
