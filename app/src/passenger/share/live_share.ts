// Live sharing of a trip: the link comes from the trip (or from `trip_share` when the trip has
// none yet), and the share sheet sends it by a messaging app or SMS, copies it, or stops it.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { textOf } from '#app/lib/json.ts';
import type { Clipboard } from '#app/platform/clipboard.ts';
import type { Launcher } from '#app/platform/launcher.ts';
import type { Ui } from '#app/ui/ui.ts';
import { shareUrlOf } from '#app/passenger/home/live_ride/live_ride_text.ts';

export const SHARE_NO_CONNECTION = 'No connection - try again.';
export const SHARING_STOPPED = 'Sharing stopped - the link no longer works.';

export function shareMessage(link: string): string {
  return `Follow my trip live: ${link}`;
}

/** What the share sheet's buttons do while it stays open. */
export interface ShareSheetActions {
  whatsApp(): Promise<void>;
  sms(): Promise<void>;
  copy(): Promise<void>;
}

/** Shows the share sheet for a link; resolves once it closes: "stop" from "Stop sharing", else null. */
export type ShareSheetView = (link: string, actions: ShareSheetActions) => Promise<'stop' | null>;

/** What of the passenger home sharing uses. */
export interface ShareHost {
  readonly disposed: boolean;
  api(): Pick<Api, 'call'>;
  changed(): void;
  refresh(options: { quiet?: boolean }): Promise<void>;
}

export interface ShareDevices {
  ui: Ui;
  launcher: Launcher;
  clipboard: Clipboard;
  sheet: ShareSheetView;
  /** The messaging app's web click-to-chat, for a phone without the app. */
  whatsAppWebHost: string;
}

function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : SHARE_NO_CONNECTION;
}

export class LiveShare {
  private busy = false;

  constructor(
    private readonly host: ShareHost,
    private readonly devices: ShareDevices,
  ) {}

  /** A `trip_share` or `trip_share_stop` is under way: the share bar shows a spinner and takes no taps. */
  get sharing(): boolean {
    return this.busy;
  }

  /** The share bar's tap: the link (asked for when the trip has none yet), then the sheet. */
  async openShare(trip: Trip): Promise<void> {
    const host = this.host;
    if (this.busy || host.disposed) return;
    let link = shareUrlOf(trip);
    if (link === '') {
      link = await this.startSharing(trip);
      if (link === '' || host.disposed) return;
      // The next poll brings the trip with its link, so the bar turns to "Sharing this trip live".
      void host.refresh({ quiet: true });
    }
    const answer = await this.devices.sheet(link, this.sheetActions(link));
    if (answer === 'stop') await this.stopSharing(trip);
  }

  private async startSharing(trip: Trip): Promise<string> {
    const host = this.host;
    this.busy = true;
    host.changed();
    try {
      const reply = await host.api().call('trip_share', { trip_id: String(trip.id) });
      return textOf(reply.url) ?? '';
    } catch (error) {
      if (!host.disposed) this.devices.ui.snack(failureText(error));
      return '';
    } finally {
      this.busy = false;
      host.changed();
    }
  }

  /**
   * The link is said to be dead only once the backend has ended it: a stop that failed leaves the
   * family's link working, so the passenger is told and may try again.
   */
  private async stopSharing(trip: Trip): Promise<void> {
    const host = this.host;
    for (;;) {
      if (host.disposed) return;
      this.busy = true;
      host.changed();
      let failure: string | null = null;
      try {
        await host.api().call('trip_share_stop', { trip_id: String(trip.id) });
      } catch (error) {
        failure = failureText(error);
      } finally {
        this.busy = false;
        host.changed();
      }
      void host.refresh({ quiet: true });
      if (host.disposed) return;
      if (failure === null) {
        this.devices.ui.snack(SHARING_STOPPED);
        return;
      }
      const again = await this.devices.ui.dialog({
        title: 'Sharing was not stopped',
        message: `${failure} The link still works.`,
        actions: ['Close', { text: 'Try again', filled: true }],
      });
      if (again !== 1) return;
    }
  }

  private sheetActions(link: string): ShareSheetActions {
    const { launcher, clipboard, ui, whatsAppWebHost } = this.devices;
    const encoded = encodeURIComponent(shareMessage(link));
    const ignore = () => {};
    return {
      async whatsApp() {
        try {
          await launcher.open(`whatsapp://send?text=${encoded}`);
        } catch {
          await launcher.open(`${whatsAppWebHost}/?text=${encoded}`).catch(ignore);
        }
      },
      async sms() {
        await launcher.open(`sms:?body=${encoded}`).catch(ignore);
      },
      async copy() {
        try {
          await clipboard.writeText(link);
        } catch {
          ui.snack('Could not copy the link.');
          return;
        }
        ui.snack('Link copied');
      },
    };
  }
}
