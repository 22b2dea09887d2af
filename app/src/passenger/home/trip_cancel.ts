// The passenger cancels the trip: the reasons the trip offers (or the usual ones), the sheet that
// asks for one, and the notice when the backend says it is too late. During the ride, while the
// backend still allows it, the passenger ends the trip instead, after a question of its own.
import { ApiError } from '#app/core/api/api_error.ts';
import { messageOf } from '#app/core/messages.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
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

/** The reason the driver is given when the passenger ends the ride. */
export const END_RIDE_REASON = 'Passenger ended the trip';

export class TripCancel {
  constructor(
    private readonly home: PassengerHomeState,
    private readonly booking: Booking,
  ) {}

  /** Asks why (or says it is too late), sends the cancel, and empties the form once it is done. */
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
    await this.send(trip, reason, (message) => this.home.deps.screens.cancelBlocked(message));
  }

  /** "End trip": asks whether to end the ride here, then ends it as a cancel with its own reason. */
  async endRide(): Promise<void> {
    const trip = this.home.trip;
    if (trip === null || trip.status !== 'in_progress') return;
    const answer = await this.home.deps.ui.dialog({
      title: 'End this trip now?',
      message: 'Your ride ends here, and your driver is told.',
      actions: ['Keep riding', { text: 'End trip', filled: true }],
    });
    if (answer !== 1 || this.home.disposed) return;
    await this.send(trip, END_RIDE_REASON, async (message) => {
      await this.home.deps.ui.dialog({ title: 'The trip could not be ended', message, actions: [{ text: 'OK', filled: true }] });
    });
  }

  private async send(trip: Trip, reason: string, tooLate: (message: string) => Promise<void>): Promise<void> {
    this.home.ownCancel = true;
    try {
      await this.home.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason });
      await this.home.refresh();
      if (!this.home.disposed) this.booking.emptyForm();
    } catch (error) {
      if (this.home.disposed) return;
      if (error instanceof ApiError && error.code === 'too_late') await tooLate(error.message);
      else this.home.error = messageOf(error);
      await this.home.refresh();
    } finally {
      this.home.ownCancel = false;
      this.home.changed();
    }
  }
}
