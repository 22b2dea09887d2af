// The GPS guard: while the driver holds a trip, location must stay on and permitted. A problem is
// reported to the company once per change, blocks the screen with a dialog the driver cannot close,
// and once it is gone a `Tracker` that lost its location is started again.
import type { GpsProblem } from './driver_home_text.ts';
import type { DriverHomeState } from './driver_home_state.ts';

export class GpsGuard {
  /** Closes the open dialog. */
  private dialog: AbortController | null = null;

  constructor(private readonly home: DriverHomeState) {}

  /** One run; started by the 8 s timer and by each change of the location switch. Never fails. */
  async run(): Promise<void> {
    const home = this.home;
    if (home.disposed || home.gpsGuardBusy) return;
    if (home.trip === null) {
      // The trip ended under the dialog: nothing is guarded any more, and only the guard can close it.
      if (home.gpsDialogShown) this.closeDialog();
      home.lastGpsProblem = null;
      return;
    }
    home.gpsGuardBusy = true;
    try {
      const problem = await this.problem();
      if (home.disposed) return;
      if (problem === null) await this.allClear();
      else this.report(problem);
    } catch (error) {
      console.debug('GPS guard: ', error);
    } finally {
      home.gpsGuardBusy = false;
    }
  }

  dispose(): void {
    this.dialog?.abort();
    this.dialog = null;
  }

  private async problem(): Promise<GpsProblem | null> {
    const { positions } = this.home.deps;
    if (!(await positions.serviceEnabled())) return 'gps_off';
    return (await positions.checkPermission()) === 'granted' ? null : 'permission_off';
  }

  private async allClear(): Promise<void> {
    const home = this.home;
    home.lastGpsProblem = null;
    if (home.gpsDialogShown) this.closeDialog();
    const tracker = home.tracker;
    // Only a location problem is worth a restart: a failed upload retries by itself.
    if (tracker.running && tracker.errorKind !== 'location') return;
    await tracker.stop();
    const started = await tracker.start();
    if (!started || home.disposed) return;
    try {
      await home.api().call('duty', { online: '1' });
    } catch {
      // The next run, or the driver's switch, tries again.
    }
  }

  private closeDialog(): void {
    this.dialog?.abort();
    this.dialog = null;
    this.home.gpsDialogShown = false;
    this.home.changed();
  }

  private report(problem: GpsProblem): void {
    const home = this.home;
    if (problem !== home.lastGpsProblem) {
      home.lastGpsProblem = problem;
      home
        .api()
        .call('tracking_event', { kind: problem })
        .catch(() => {
          // Reported again at the next change of the problem.
        });
    }
    if (home.gpsDialogShown) return;
    home.gpsDialogShown = true;
    const dialog = new AbortController();
    this.dialog = dialog;
    home.changed();
    home.deps.screens.gpsDialog(problem, dialog.signal).then(
      () => this.closed(dialog),
      (error: unknown) => {
        console.debug('GPS dialog: ', error);
        this.closed(dialog);
      },
    );
  }

  private closed(dialog: AbortController): void {
    if (this.dialog !== dialog) return;
    this.dialog = null;
    this.home.gpsDialogShown = false;
    this.home.changed();
  }
}
