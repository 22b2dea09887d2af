// What the driver is shown when the poll finds the trip taken away (by the passenger or by the
// company) and when the passenger says they are on the way to the car.
import type { Api } from '#app/core/api/client.ts';
import { Notify } from '#app/core/notify.ts';
import { textOf, type JsonObject } from '#app/lib/json.ts';
import { parseIntegerText } from '#app/lib/num.ts';
import { DriverSection } from '#app/ui/sections.ts';
import { DRIVER_CANCELLED_ID_OFFSET, COMPANY_CLOSED_TITLE, PASSENGER_CANCELLED_TITLE } from './driver_home_text.ts';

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

/** The dialogs of these events, drawn by the view. */
export interface DriverTripEventScreens {
  /** The cancelled card; resolves when the driver closes it (only its button does). */
  cancelledCard(card: CancelledCard): Promise<void>;
  onWay(): Promise<void>;
}

/** What the events need of the home: its dialogs, the backend, its sections and a fresh poll. */
export interface DriverTripEventsPort {
  readonly screens: DriverTripEventScreens;
  api(): Pick<Api, 'call'>;
  disposed(): boolean;
  show(section: DriverSection): void;
  refresh(options: { quiet: boolean }): Promise<void>;
}

export class DriverTripEvents {
  /** The on-way dialog is open: a second one would only stack the same words. */
  private onWayOpen = false;

  constructor(private readonly port: DriverTripEventsPort) {}

  /** The cancellation flow for one `cancelled_trip`: tell, show the card, report it seen, go looking for trips. */
  async passengerCancelled(cancel: CancelledTrip): Promise<void> {
    const port = this.port;
    const card = cancelledCardOf(cancel);
    const id = parseIntegerText(textOf(cancel.trip_id) ?? '') ?? 0;
    const body = card.reason === '' ? `Trip ${card.number} was cancelled.` : `Reason: ${card.reason}`;
    void Notify.show(id + DRIVER_CANCELLED_ID_OFFSET, card.title, body, 'cancel');
    if (port.disposed()) return;
    port.show(DriverSection.dashboard);
    try {
      await port.screens.cancelledCard(card);
    } catch (error) {
      console.debug('Cancelled card: ', error);
    }
    try {
      await port.api().call('cancel_seen', { trip_id: textOf(cancel.trip_id) ?? '' });
    } catch {
      // Not told again: the poll already holds this cancellation as the last one told.
    }
    if (port.disposed()) return;
    port.show(DriverSection.nearby);
    void port.refresh({ quiet: true });
  }

  /** The dialog telling that the passenger is on the way. */
  async showOnWay(): Promise<void> {
    if (this.port.disposed() || this.onWayOpen) return;
    this.onWayOpen = true;
    try {
      await this.port.screens.onWay();
    } catch (error) {
      console.debug('On-way dialog: ', error);
    } finally {
      this.onWayOpen = false;
    }
  }
}
