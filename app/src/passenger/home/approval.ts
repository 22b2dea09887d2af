// The passenger's approval of the accepting driver, where the service asks for one: approved from
// the accepted dialog or the driver card's button. Declining is the passenger's own cancel
// (trip_cancel.ts).
import type { Api } from '#app/core/api/client.ts';
import { ASSIGNED, type Trip } from '#app/core/api/records/trip.ts';
import { messageOf } from '#app/core/messages.ts';
import { isJsonTrue } from '#app/lib/json.ts';

/** The trip waits for the passenger to approve its driver. */
export function awaitsApproval(trip: Trip | null): boolean {
  return trip !== null && ASSIGNED.has(trip.status) && isJsonTrue(trip.raw.await_approval);
}

/** What the approval reads of its home and may tell it. */
export interface ApprovalPort {
  api(): Api;
  /** The polled trip. */
  trip(): Trip | null;
  refresh(options: { quiet?: boolean }): Promise<void>;
  changed(): void;
}

export class Approval {
  private approvingNow = false;
  private failure: string | null = null;

  constructor(private readonly port: ApprovalPort) {}

  /** `trip_approve` is under way. */
  get approving(): boolean {
    return this.approvingNow;
  }

  /** Why the last `trip_approve` failed; the driver card shows it beside its approve button. */
  get approveError(): string | null {
    return this.failure;
  }

  /** The driver card's approve button, offered while the trip awaits approval. */
  async approve(): Promise<void> {
    const trip = this.port.trip();
    if (trip !== null && awaitsApproval(trip)) await this.approveTrip(trip);
  }

  /** Approves the trip's driver: asked in the accepted dialog, or again from the driver card. */
  async approveTrip(trip: Trip): Promise<void> {
    if (this.approvingNow) return;
    this.approvingNow = true;
    this.failure = null;
    this.port.changed();
    try {
      await this.port.api().call('trip_approve', { trip_id: String(trip.id) });
      // Until the next poll the held trip still says it awaits approval.
      await this.port.refresh({ quiet: true });
    } catch (error) {
      this.failure = messageOf(error);
    } finally {
      this.approvingNow = false;
      this.port.changed();
    }
  }
}
