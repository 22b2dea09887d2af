// The status move through which every driver screen moves a trip on: accept, arrive, start,
// finish, cancel. Starting and finishing pass the check-in gate where the trip asks for it; a
// finished trip is followed by the belongings check and the rating of the passenger.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { isTrueOr1 } from '#app/lib/json.ts';
import type { RatingSubmit } from '#app/account/rating/rating_state.ts';
import { tripRateFields } from '#app/account/rating/trip_rate.ts';
import type { DriverStatus } from '#app/driver/next_status.ts';
import type { CheckinStage } from '#app/driver/scan/trip_scan_text.ts';
import { DriverSection } from '#app/ui/sections.ts';
import type { Ui } from '#app/ui/ui.ts';
import { MOVE_UNREACHABLE, MOVE_UNREACHABLE_SNACK_MS, ratedNameOf } from './driver_home_text.ts';

/** The check-in stage a move to `status` needs, when the trip asks for one and it is not done yet. */
export function checkInStageFor(trip: Trip, status: DriverStatus): CheckinStage | null {
  if (!isTrueOr1(trip.raw.qr_required)) return null;
  const stage: CheckinStage | null = status === 'in_progress' ? 'pickup' : status === 'completed' ? 'dropoff' : null;
  if (stage === null || isTrueOr1(trip.raw[`${stage}_confirmed`])) return null;
  return stage;
}

/** The pages of the trip's end and its check-ins, drawn by their own modules; tests fake them. */
export interface TripSteps {
  /** The check-in page for a stage; true once the stage is confirmed. */
  checkIn(trip: Trip, stage: CheckinStage): Promise<boolean>;
  /** The belongings check; true when the rating may follow. */
  belongings(trip: Trip): Promise<boolean>;
  /** The rating dialog: "rated:<stars>", "report", or null when closed without one. */
  rate(name: string, submit: RatingSubmit): Promise<string | null>;
}

/** What a move needs of the home: questions and pages, the backend, the sections, the poll and the error box. */
export interface StatusMovePort {
  readonly ui: Pick<Ui, 'dialog' | 'snack'>;
  readonly steps: TripSteps;
  api(): Pick<Api, 'call'>;
  disposed(): boolean;
  changed(): void;
  refresh(): Promise<void>;
  section(): DriverSection;
  show(section: DriverSection): void;
  /** The offered job became the driver's trip: the banner goes, without telling the view yet. */
  withdrawOffer(): void;
  showError(text: string): void;
}

export class StatusMove {
  private moving = false;
  private closing = false;

  constructor(private readonly port: StatusMovePort) {}

  /** A move is on its way to the backend: the buttons that move wait. */
  get busy(): boolean {
    return this.moving;
  }

  /** The driver's own move is closing the trip (cancel, finish): its end is no news to tell. */
  get closingOwnTrip(): boolean {
    return this.closing;
  }

  /** Completes when the whole move, rating included, is over. Never fails: failures are shown. */
  async move(trip: Trip, status: DriverStatus, { confirm }: { confirm?: string } = {}): Promise<void> {
    const port = this.port;
    if (confirm !== undefined) {
      const answer = await port.ui.dialog({ title: '', message: confirm, actions: ['No', { text: 'Yes', filled: true }] });
      if (answer !== 1) return;
    }
    if (port.disposed()) return;
    const stage = checkInStageFor(trip, status);
    if (stage !== null) {
      let confirmed = false;
      try {
        confirmed = await port.steps.checkIn(trip, stage);
      } catch (error) {
        console.warn('Check-in failed: ', error);
      }
      if (!confirmed || port.disposed()) return;
    }

    this.moving = true;
    this.closing = status === 'cancelled' || status === 'completed';
    port.changed();
    let sent = false;
    try {
      await port.api().call('trip_status', { trip_id: String(trip.id), status });
      sent = true;
      await port.refresh();
      if (status === 'accepted' && !port.disposed()) {
        port.withdrawOffer();
        port.show(DriverSection.navigate);
      }
    } catch (error) {
      if (!port.disposed()) await this.failed(error);
    } finally {
      this.closing = false;
      if (!port.disposed()) {
        this.moving = false;
        port.changed();
      }
    }
    if (sent && status === 'completed' && !port.disposed()) await this.rate(trip);
  }

  /** Tells the failure, brings the trip up to date, and keeps the failure in the error box until a later poll succeeds. */
  private async failed(error: unknown): Promise<void> {
    const port = this.port;
    const text = error instanceof ApiError ? error.message : MOVE_UNREACHABLE;
    if (error instanceof ApiError) port.ui.snack(text);
    else port.ui.snack(text, MOVE_UNREACHABLE_SNACK_MS);
    await port.refresh();
    port.showError(text);
  }

  private async rate(trip: Trip): Promise<void> {
    const port = this.port;
    if (port.section() === DriverSection.navigate) port.show(DriverSection.dashboard);
    try {
      if (!(await port.steps.belongings(trip)) || port.disposed()) return;
      await port.steps.rate(ratedNameOf(trip), async (stars, tags, comment) => {
        await port.api().call('trip_rate', tripRateFields(trip.id, stars, tags, comment));
      });
    } catch (error) {
      console.warn('Rating failed: ', error);
    }
  }
}
