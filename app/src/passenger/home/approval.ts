// The passenger's approval of the accepting driver, where the service asks for one: approved from
// the accepted dialog or the driver card's button, declined by cancelling the trip.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { messageOf } from '#app/core/messages.ts';
import type { PassengerHomeState } from './passenger_home_state.ts';

export const DECLINE_REASON = 'Passenger did not approve this driver';

export class Approval {
  constructor(private readonly home: PassengerHomeState) {}

  /** The driver card's approve button, offered while `awaitingApproval` holds. */
  async approve(): Promise<void> {
    const trip = this.home.trip;
    if (trip !== null && this.home.awaitingApproval) await this.approveTrip(trip);
  }

  /** Approves the trip's driver: asked in the accepted dialog, or again from the driver card. */
  async approveTrip(trip: Trip): Promise<void> {
    if (this.home.approving) return;
    this.home.approving = true;
    this.home.approveError = null;
    this.home.changed();
    try {
      await this.home.api().call('trip_approve', { trip_id: String(trip.id) });
      // Until the next poll the held trip still says it awaits approval.
      await this.home.refresh({ quiet: true });
    } catch (error) {
      this.home.approveError = messageOf(error);
    } finally {
      this.home.approving = false;
      this.home.changed();
    }
  }

  /** The accepted dialog's refusal: the passenger cancels the trip, which is not a driver's cancel. */
  async declineDriver(trip: Trip): Promise<void> {
    this.home.ownCancel = true;
    try {
      await this.home.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason: DECLINE_REASON });
    } catch (error) {
      if (error instanceof ApiError) this.home.error = error.message;
    }
    this.home.ownCancel = false;
    await this.home.refresh();
  }
}
