// The GPS guard: while the driver holds a trip, location must stay on and permitted. A problem is
// reported to the company once per change, blocks the screen with a dialog the driver cannot close,
// and once it is gone a `Tracker` that lost its location is started again.
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { Clock } from '#app/lib/clock.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import type { GpsProblem } from './driver_home_text.ts';

const GUARD_PERIOD_MS = 8000;

/** The guard's dialog, drawn by the view. */
export interface GpsDialogScreen {
  /** The GPS guard's dialog, which the user cannot close; it closes when `signal` aborts. */
  gpsDialog(problem: GpsProblem, signal: AbortSignal): Promise<void>;
}

/** What the guard needs of the home: the location switch, the tracker, the held trip, a way to tell the view. */
export interface GpsGuardPort {
  readonly positions: Pick<PositionSource, 'serviceEnabled' | 'checkPermission' | 'watchServiceStatus'>;
  readonly tracker: Pick<Tracker, 'running' | 'errorKind' | 'start' | 'stop'>;
  readonly screens: GpsDialogScreen;
  readonly clock: Clock;
  api(): Pick<Api, 'call'>;
  disposed(): boolean;
  changed(): void;
  trip(): Trip | null;
}

export class GpsGuard {
  /** Closes the open dialog; null while none is open. */
  private dialog: AbortController | null = null;
  private lastProblem: GpsProblem | null = null;
  private running = false;
  /** Cancels the 8 s timer. */
  private stopTimer: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly port: GpsGuardPort) {}

  /** The guard's dialog is up. */
  get dialogShown(): boolean {
    return this.dialog !== null;
  }

  /** Runs every 8 s and at each change of the location switch, until disposed. */
  start(): void {
    this.stopTimer = this.port.clock.every(GUARD_PERIOD_MS, () => void this.run());
    this.port.positions.watchServiceStatus(() => void this.run()).then(
      (stop) => {
        if (this.port.disposed()) stop();
        else this.stopWatching = stop;
      },
      (error: unknown) => console.debug('Location status stream: ', error),
    );
  }

  /** One run. Never fails. */
  async run(): Promise<void> {
    const port = this.port;
    if (port.disposed() || this.running) return;
    if (port.trip() === null) {
      // The trip ended under the dialog: nothing is guarded any more, and only the guard can close it.
      this.closeDialog();
      this.lastProblem = null;
      return;
    }
    this.running = true;
    try {
      const problem = await this.problem();
      if (port.disposed()) return;
      if (problem === null) await this.allClear();
      else this.report(problem);
    } catch (error) {
      console.debug('GPS guard: ', error);
    } finally {
      this.running = false;
    }
  }

  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.stopWatching?.();
    this.stopWatching = null;
    this.dialog?.abort();
    this.dialog = null;
  }

  private async problem(): Promise<GpsProblem | null> {
    const { positions } = this.port;
    if (!(await positions.serviceEnabled())) return 'gps_off';
    return (await positions.checkPermission()) === 'granted' ? null : 'permission_off';
  }

  private async allClear(): Promise<void> {
    const port = this.port;
    this.lastProblem = null;
    this.closeDialog();
    const tracker = port.tracker;
    // Only a location problem is worth a restart: a failed upload retries by itself.
    if (tracker.running && tracker.errorKind !== 'location') return;
    await tracker.stop();
    const started = await tracker.start();
    if (!started || port.disposed()) return;
    try {
      await port.api().call('duty', { online: '1' });
    } catch {
      // The next run, or the driver's switch, tries again.
    }
  }

  private closeDialog(): void {
    if (this.dialog === null) return;
    this.dialog.abort();
    this.dialog = null;
    this.port.changed();
  }

  private report(problem: GpsProblem): void {
    const port = this.port;
    if (problem !== this.lastProblem) {
      this.lastProblem = problem;
      port
        .api()
        .call('tracking_event', { kind: problem })
        .catch(() => {
          // Reported again at the next change of the problem.
        });
    }
    if (this.dialog !== null) return;
    const dialog = new AbortController();
    this.dialog = dialog;
    port.changed();
    port.screens.gpsDialog(problem, dialog.signal).then(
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
    this.port.changed();
  }
}
