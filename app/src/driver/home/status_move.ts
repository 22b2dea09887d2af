// The status move through which every driver screen moves a trip on: accept, arrive, start,
// finish, cancel. Starting and finishing pass the check-in gate where the trip asks for it; a
// finished trip is followed by the belongings check and the rating of the passenger.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { isTrueOr1 } from '#app/lib/json.ts';
import { tripRateFields } from '#app/account/rating/trip_rate.ts';
import type { DriverStatus } from '#app/driver/next_status.ts';
import type { CheckinStage } from '#app/driver/scan/trip_scan_text.ts';
import { DriverSection } from '#app/ui/sections.ts';
import { MOVE_UNREACHABLE, MOVE_UNREACHABLE_SNACK_MS, ratedNameOf } from './driver_home_text.ts';
import type { DriverHomeState } from './driver_home_state.ts';

/** The check-in stage a move to `status` needs, when the trip asks for one and it is not done yet. */
export function checkInStageFor(trip: Trip, status: DriverStatus): CheckinStage | null {
  if (!isTrueOr1(trip.raw.qr_required)) return null;
  const stage: CheckinStage | null = status === 'in_progress' ? 'pickup' : status === 'completed' ? 'dropoff' : null;
  if (stage === null || isTrueOr1(trip.raw[`${stage}_confirmed`])) return null;
  return stage;
}

export class StatusMove {
  constructor(private readonly home: DriverHomeState) {}

  /** Completes when the whole move, rating included, is over. Never fails: failures are shown. */
  async move(trip: Trip, status: DriverStatus, { confirm }: { confirm?: string } = {}): Promise<void> {
    const home = this.home;
    if (confirm !== undefined) {
      const answer = await home.deps.ui.dialog({ title: '', message: confirm, actions: ['No', { text: 'Yes', filled: true }] });
      if (answer !== 1) return;
    }
    if (home.disposed) return;
    const stage = checkInStageFor(trip, status);
    if (stage !== null) {
      let confirmed = false;
      try {
        confirmed = await home.deps.steps.checkIn(trip, stage);
      } catch (error) {
        console.warn('Check-in failed: ', error);
      }
      if (!confirmed || home.disposed) return;
    }

    home.busy = true;
    home.closingOwnTrip = status === 'cancelled' || status === 'completed';
    home.changed();
    let sent = false;
    try {
      await home.api().call('trip_status', { trip_id: String(trip.id), status });
      sent = true;
      await home.refresh();
      if (status === 'accepted' && !home.disposed) {
        home.bannerJob = null;
        home.show(DriverSection.navigate);
      }
    } catch (error) {
      if (!home.disposed) await this.failed(error);
    } finally {
      home.closingOwnTrip = false;
      if (!home.disposed) {
        home.busy = false;
        home.changed();
      }
    }
    if (sent && status === 'completed' && !home.disposed) await this.rate(trip);
  }

  /** Tells the failure, brings the trip up to date, and keeps the failure in the error box until a later poll succeeds. */
  private async failed(error: unknown): Promise<void> {
    const home = this.home;
    const text = error instanceof ApiError ? error.message : MOVE_UNREACHABLE;
    if (error instanceof ApiError) home.deps.ui.snack(text);
    else home.deps.ui.snack(text, MOVE_UNREACHABLE_SNACK_MS);
    await home.refresh();
    home.showError(text);
  }

  private async rate(trip: Trip): Promise<void> {
    const home = this.home;
    if (home.section === DriverSection.navigate) home.show(DriverSection.dashboard);
    try {
      if (!(await home.deps.steps.belongings(trip)) || home.disposed) return;
      await home.deps.steps.rate(ratedNameOf(trip), async (stars, tags, comment) => {
        await home.api().call('trip_rate', tripRateFields(trip.id, stars, tags, comment));
      });
    } catch (error) {
      console.warn('Rating failed: ', error);
    }
  }
}
