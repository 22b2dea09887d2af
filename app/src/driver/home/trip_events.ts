// What the driver is shown when the poll finds the trip taken away (by the passenger or by the
// company) and when the passenger says they are on the way to the car.
import { Notify } from '#app/core/notify.ts';
import { textOf, type JsonObject } from '#app/lib/json.ts';
import { parseIntegerText } from '#app/lib/num.ts';
import { DriverSection } from '#app/ui/sections.ts';
import { COMPANY_CLOSED_TITLE, DRIVER_CANCELLED_ID_OFFSET, PASSENGER_CANCELLED_TITLE } from './driver_home_text.ts';
import type { DriverHomeState } from './driver_home_state.ts';

/** A `cancelled_trip` map of `driver_active`, as the poll hands it over (a copy). */
export type CancelledTrip = JsonObject;

/** What the cancelled card shows. */
export interface CancelledCard {
  title: string;
  /** The trip number, "" when not given. */
  number: string;
  /** The trimmed reason, "" when none was given. */
  reason: string;
}

export function cancelledCardOf(cancel: CancelledTrip): CancelledCard {
  return {
    title: textOf(cancel.by) === 'company' ? COMPANY_CLOSED_TITLE : PASSENGER_CANCELLED_TITLE,
    number: textOf(cancel.trip_number) ?? '',
    reason: (textOf(cancel.reason) ?? '').trim(),
  };
}

export class TripEvents {
  /** The on-way dialog is open: a second one would only stack the same words. */
  private onWayOpen = false;

  constructor(private readonly home: DriverHomeState) {}

  /** The cancellation flow for one `cancelled_trip`: tell, show the card, report it seen, go looking for trips. */
  async passengerCancelled(cancel: CancelledTrip): Promise<void> {
    const home = this.home;
    const card = cancelledCardOf(cancel);
    const id = parseIntegerText(textOf(cancel.trip_id) ?? '') ?? 0;
    const body = card.reason === '' ? `Trip ${card.number} was cancelled.` : `Reason: ${card.reason}`;
    void Notify.show(id + DRIVER_CANCELLED_ID_OFFSET, card.title, body, 'cancel');
    if (home.disposed) return;
    home.show(DriverSection.dashboard);
    try {
      await home.deps.screens.cancelledCard(card);
    } catch (error) {
      console.debug('Cancelled card: ', error);
    }
    try {
      await home.api().call('cancel_seen', { trip_id: textOf(cancel.trip_id) ?? '' });
    } catch {
      // Not told again: lastCancelId already holds this cancellation.
    }
    if (home.disposed) return;
    home.show(DriverSection.nearby);
    void home.refresh({ quiet: true });
  }

  /** The dialog telling that the passenger is on the way. */
  async showOnWay(): Promise<void> {
    if (this.home.disposed || this.onWayOpen) return;
    this.onWayOpen = true;
    try {
      await this.home.deps.screens.onWay();
    } catch (error) {
      console.debug('On-way dialog: ', error);
    } finally {
      this.onWayOpen = false;
    }
  }
}
