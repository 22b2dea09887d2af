// The passenger cancels the trip: the reasons the trip offers (or the usual ones), the sheet that
// asks for one, and the notice when the backend says it is too late. The ride's "End trip", while
// the backend still allows it, is the same cancel.
import { ApiError } from '#app/core/api/api_error.ts';
import { messageOf } from '#app/core/messages.ts';
import { textOf } from '#app/lib/json.ts';
import type { Booking } from './booking.ts';
import type { PassengerHomeState } from './passenger_home_state.ts';

export const DEFAULT_CANCEL_REASONS = [
  'Driver is taking too long',
  'I found another ride',
  'Wrong pickup location',
  'My plans changed',
  'Price is too high',
] as const;

export class TripCancel {
  constructor(
    private readonly home: PassengerHomeState,
    private readonly booking: Booking,
  ) {}

  /**
   * Asks why (or says it is too late), sends the cancel, and empties the form once it is done. The
   * ride's "End trip" is this cancel too.
   */
  async cancel(): Promise<void> {
    const trip = this.home.trip;
    if (trip === null) return;
    const blocked = textOf(trip.raw.cancel_blocked);
    if (blocked !== null && blocked.trim() !== '') {
      await this.home.deps.screens.cancelBlocked(blocked);
      return;
    }
    const offered = trip.raw.cancel_reasons;
    const reasons = Array.isArray(offered) ? offered.map((item) => textOf(item) ?? '') : [...DEFAULT_CANCEL_REASONS];
    const reason = await this.home.deps.screens.askCancelReason(trip.number, reasons, trip.status !== 'pending');
    if (reason === null || this.home.disposed) return;
    this.home.ownCancel = true;
    try {
      await this.home.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason });
      await this.home.refresh();
      if (!this.home.disposed) this.booking.emptyForm();
    } catch (error) {
      if (this.home.disposed) return;
      if (error instanceof ApiError && error.code === 'too_late') {
        // Once the ride is under way nobody is "almost there": the notice says so in its own title.
        await this.home.deps.screens.cancelBlocked(error.message, trip.status === 'in_progress');
      } else {
        this.home.error = messageOf(error);
      }
      await this.home.refresh();
    } finally {
      this.home.ownCancel = false;
      this.home.changed();
    }
  }
}
