// Duty: the switch that starts and stops the `Tracker` and tells the backend, the trip lock that
// keeps a driver with a trip on duty and in the driver home, and the ways out of the home, which
// take the driver off duty first so that the backend never offers trips to a driver who left.
import { ApiError } from '#app/core/api/api_error.ts';
import { messageOf } from '#app/core/messages.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import type { Ui } from '#app/ui/ui.ts';
import { tripLockedText } from './driver_home_text.ts';

/** The trip-lock dialog, drawn by the view. */
export interface TripLockScreen {
  /** The trip-lock dialog with its text; resolves when closed. */
  tripLocked(text: string): Promise<void>;
}

/** What duty needs of the home: the tracker, the sign-in, the held trip as the poll last saw it, the error box. */
export interface DutyPort {
  readonly tracker: Pick<Tracker, 'running' | 'error' | 'start' | 'stop'>;
  readonly appState: Pick<AppState, 'signOut' | 'setRole'>;
  readonly ui: Pick<Ui, 'snack'>;
  readonly screens: TripLockScreen;
  api(): Pick<Api, 'call'>;
  disposed(): boolean;
  changed(): void;
  trip(): Trip | null;
  /** A poll has answered since the home opened, so `trip()` says whether a trip is held. */
  answered(): boolean;
  errorText(): string | null;
  refresh(): Promise<void>;
  showError(text: string): void;
}

export class Duty {
  private switching = false;

  constructor(private readonly port: DutyPort) {}

  /** The switch is being turned: it waits until the tracker and the backend have answered. */
  get busy(): boolean {
    return this.switching;
  }

  /** The duty switch's handler. Never fails: what goes wrong is shown in the error box. */
  async toggleDuty(on: boolean): Promise<void> {
    const port = this.port;
    if (!on && port.trip() !== null) {
      await this.showTripLocked();
      return;
    }
    this.switching = true;
    port.changed();
    try {
      if (on) await this.goOn();
      else await this.goOff();
    } catch (error) {
      // Nobody waits on the switch: what goes wrong is shown, never left as a rejection.
      if (!port.disposed()) port.showError(messageOf(error));
    } finally {
      if (!port.disposed()) {
        this.switching = false;
        port.changed();
      }
    }
  }

  private async goOn(): Promise<void> {
    const port = this.port;
    if (!(await port.tracker.start())) {
      if (!port.disposed()) port.showError(port.tracker.error ?? '');
      return;
    }
    try {
      await port.api().call('duty', { online: '1' });
    } catch (error) {
      if (!port.disposed()) port.showError(messageOf(error));
      return;
    }
    await port.refresh();
  }

  private async goOff(): Promise<void> {
    const port = this.port;
    await port.tracker.stop();
    try {
      await port.api().call('duty', { online: '0' });
    } catch (error) {
      await this.offRefused(error);
      return;
    }
    await port.refresh();
  }

  /**
   * Going off was refused or did not get through, so the backend still has the driver on duty:
   * the `Tracker` runs again, so that the app and the backend agree.
   */
  private async offRefused(error: unknown): Promise<void> {
    const port = this.port;
    await port.tracker.start();
    if (error instanceof ApiError && error.code === 'trip_active') {
      await port.refresh();
      if (!port.disposed()) await this.showTripLocked(error.message);
      return;
    }
    if (!port.disposed()) port.showError(messageOf(error));
  }

  /** The trip-lock dialog, with the given message or the one for the held trip. */
  async showTripLocked(message?: string): Promise<void> {
    const port = this.port;
    if (port.disposed()) return;
    await port.screens.tripLocked(message ?? tripLockedText(port.trip()));
  }

  /**
   * Whether the driver may leave the home; otherwise shows the lock and answers no. Before any poll
   * has answered the home does not know whether a trip is held, so it asks the backend; when that
   * fails too, the driver stays, told why.
   */
  async mayLeave(): Promise<boolean> {
    const port = this.port;
    if (!port.answered()) {
      await port.refresh();
      if (!port.answered()) {
        if (!port.disposed()) port.ui.snack(port.errorText() ?? messageOf(null));
        return false;
      }
    }
    if (port.trip() === null) return !port.disposed();
    await this.showTripLocked();
    return false;
  }

  /**
   * Before the driver leaves the home: the last upload, then off duty with the backend. False (and
   * the driver stays on duty) when the backend still sees a trip of this driver.
   */
  private async leaveDuty(): Promise<boolean> {
    const port = this.port;
    if (!port.tracker.running) return true;
    await port.tracker.stop();
    try {
      await port.api().call('duty', { online: '0' });
    } catch (error) {
      if (error instanceof ApiError && error.code === 'trip_active') {
        await this.offRefused(error);
        return false;
      }
      // Not through: the sign-out that follows takes the driver off duty on the backend as well.
    }
    return true;
  }

  /** "Sign out": the router then shows the driver login. */
  async signOut(): Promise<void> {
    if (!(await this.leave())) return;
    await this.port.appState.signOut();
  }

  /** "Switch to passenger": signed out and without a role, the router shows the role picker. */
  async switchToPassenger(): Promise<void> {
    if (!(await this.leave())) return;
    await this.port.appState.signOut();
    await this.port.appState.setRole(null);
  }

  /**
   * The lock's answer, then off duty: false when the driver must stay, also when the backend still
   * sees a trip that no poll has shown yet. The change of service signs out only after a yes.
   */
  async leave(): Promise<boolean> {
    if (!(await this.mayLeave()) || this.port.disposed()) return false;
    return (await this.leaveDuty()) && !this.port.disposed();
  }
}
