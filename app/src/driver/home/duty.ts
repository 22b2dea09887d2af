// Duty: the switch that starts and stops the `Tracker` and tells the backend, the trip lock that
// keeps a driver with a trip on duty and in the driver home, and the ways out of the home, which
// take the driver off duty first so that the backend never offers trips to a driver who left.
import { ApiError } from '#app/core/api/api_error.ts';
import { messageOf } from '#app/core/messages.ts';
import { tripLockedText } from './driver_home_text.ts';
import type { DriverHomeState } from './driver_home_state.ts';

export class Duty {
  constructor(private readonly home: DriverHomeState) {}

  /** The duty switch's handler. Never fails: what goes wrong is shown in the error box. */
  async toggleDuty(on: boolean): Promise<void> {
    const home = this.home;
    if (!on && home.trip !== null) {
      await this.showTripLocked();
      return;
    }
    home.busy = true;
    home.changed();
    try {
      if (on) await this.goOn();
      else await this.goOff();
    } catch (error) {
      // Nobody waits on the switch: what goes wrong is shown, never left as a rejection.
      if (!home.disposed) home.showError(messageOf(error));
    } finally {
      if (!home.disposed) {
        home.busy = false;
        home.changed();
      }
    }
  }

  private async goOn(): Promise<void> {
    const home = this.home;
    if (!(await home.tracker.start())) {
      if (!home.disposed) home.showError(home.tracker.error ?? '');
      return;
    }
    try {
      await home.api().call('duty', { online: '1' });
    } catch (error) {
      if (!home.disposed) home.showError(messageOf(error));
      return;
    }
    await home.refresh();
  }

  private async goOff(): Promise<void> {
    const home = this.home;
    await home.tracker.stop();
    try {
      await home.api().call('duty', { online: '0' });
    } catch (error) {
      await this.offRefused(error);
      return;
    }
    await home.refresh();
  }

  /**
   * Going off was refused or did not get through, so the backend still has the driver on duty:
   * the `Tracker` runs again, so that the app and the backend agree.
   */
  private async offRefused(error: unknown): Promise<void> {
    const home = this.home;
    await home.tracker.start();
    if (error instanceof ApiError && error.code === 'trip_active') {
      await home.refresh();
      if (!home.disposed) await this.showTripLocked(error.message);
      return;
    }
    if (!home.disposed) home.showError(messageOf(error));
  }

  /** The trip-lock dialog, with the given message or the one for the held trip. */
  async showTripLocked(message?: string): Promise<void> {
    const home = this.home;
    if (home.disposed) return;
    await home.deps.screens.tripLocked(message ?? tripLockedText(home.trip));
  }

  /**
   * Whether the driver may leave the home; otherwise shows the lock and answers no. Before any poll
   * has answered the home does not know whether a trip is held, so it asks the backend; when that
   * fails too, the driver stays, told why.
   */
  async mayLeave(): Promise<boolean> {
    const home = this.home;
    if (!home.answered) {
      await home.refresh();
      if (!home.answered) {
        if (!home.disposed) home.deps.ui.snack(home.errorText ?? messageOf(null));
        return false;
      }
    }
    if (home.trip === null) return !home.disposed;
    await this.showTripLocked();
    return false;
  }

  /**
   * Before the driver leaves the home: the last upload, then off duty with the backend. False (and
   * the driver stays on duty) when the backend still sees a trip of this driver.
   */
  private async leaveDuty(): Promise<boolean> {
    const home = this.home;
    if (!home.tracker.running) return true;
    await home.tracker.stop();
    try {
      await home.api().call('duty', { online: '0' });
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
    await this.home.appState.signOut();
  }

  /** "Switch to passenger": signed out and without a role, the router shows the role picker. */
  async switchToPassenger(): Promise<void> {
    if (!(await this.leave())) return;
    await this.home.appState.signOut();
    await this.home.appState.setRole(null);
  }

  /**
   * The lock's answer, then off duty: false when the driver must stay, also when the backend still
   * sees a trip that no poll has shown yet. The change of service signs out only after a yes.
   */
  async leave(): Promise<boolean> {
    if (!(await this.mayLeave()) || this.home.disposed) return false;
    return (await this.leaveDuty()) && !this.home.disposed;
  }
}
