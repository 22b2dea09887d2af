// The driver's position tracker: while on duty it runs the phone's position stream and compass,
// turns the positions into fixes (fix_filter.ts), keeps the latest for the driver's screens and
// uploads the fixes in batches with `location` (upload_queue.ts). A stream that goes quiet while
// the phone stands still is asked to read again (quiet_stream.ts).
import type { Api } from '#app/core/api/client.ts';
import { systemClock, type Clock } from '#app/lib/clock.ts';
import { Observable } from '#app/lib/observable.ts';
import type { DevicePosition, PositionSource, PositionStreamSettings } from '#app/platform/position.ts';
import { FixFilter, type Fix } from './fix_filter.ts';
import { QuietStreamWatch } from './quiet_stream.ts';
import { UploadQueue } from './upload_queue.ts';

export interface TrackerServices {
  positions: PositionSource;
  /** Asks for the permission to notify, which the stream's foreground notification needs; its answer is not used. */
  requestNotificationPermission(): Promise<void>;
  clock?: Clock;
}

/** Which kind of problem `Tracker.error` is: the phone's location (worth a restart), or the upload. */
export type TrackerErrorKind = 'location' | 'upload';

export const SERVICE_OFF_MESSAGE = 'Location is switched off on this phone. Turn it on to go on duty.';
export const PERMISSION_NEEDED_MESSAGE = 'The app needs location permission to share your position with passengers.';
export const PERMISSION_BLOCKED_MESSAGE = 'Location permission is blocked. Turn it on for this app in your phone settings.';
const STREAM_ERROR_PREFIX = 'Location error: ';

export const TRACKING_STREAM: PositionStreamSettings = {
  foreground: { title: 'On duty', text: 'Sharing your position with passengers.' },
};

const FLUSH_EVERY_MS = 3000;
const FIRST_FIX_TIMEOUT_MS = 20_000;

/** Stands for one run of the streams; a callback that belongs to an ended run is ignored. */
class Run {}

function logged(prefix: string): (error: unknown) => void {
  return (error) => console.debug(prefix, error);
}

/**
 * The driver's position tracker for one sign-in. The driver is on duty exactly while it runs.
 * Location problems (service, permission, stream) and upload failures are kept apart: `errorKind`
 * says which one `error` is, so a guard restarts the tracker only for the first kind.
 */
export class Tracker extends Observable {
  readonly api: Pick<Api, 'call'>;
  private readonly positions: PositionSource;
  private readonly askToNotify: () => Promise<void>;
  private readonly clock: Clock;

  private readonly filter: FixFilter;
  private readonly uploads: UploadQueue;
  private readonly quiet: QuietStreamWatch;

  private runningNow = false;
  private locationError: string | null = null;
  private cancelFlushTimer: (() => void) | null = null;
  private stopPositions: (() => Promise<void>) | null = null;
  private stopCompass: (() => void) | null = null;
  private lastCompassNotifyAt = 0;
  private lastCompassNotifiedHeading = 0;
  /** The run being started or running; null once `stop` or `dispose` began. */
  private run: Run | null = null;
  private starting: Promise<boolean> | null = null;
  private stopping: Promise<void> | null = null;
  private disposed = false;

  constructor(api: Pick<Api, 'call'>, services: TrackerServices) {
    super();
    this.api = api;
    this.positions = services.positions;
    this.askToNotify = services.requestNotificationPermission;
    this.clock = services.clock ?? systemClock;
    this.filter = new FixFilter(this.clock);
    this.uploads = new UploadQueue(api, this.clock, {
      canUpload: () => this.runningNow,
      keepsUploading: () => this.run !== null,
      isDisposed: () => this.disposed,
      changed: () => this.notify(),
    });
    this.quiet = new QuietStreamWatch(this.clock, (timeoutMs) => this.positions.readAgain(timeoutMs));
  }

  get running(): boolean {
    return this.runningNow;
  }

  /** The problem for the driver's screens: a location problem first, else the last failed upload's message. */
  get error(): string | null {
    return this.locationError ?? this.uploads.error;
  }

  get errorKind(): TrackerErrorKind | null {
    if (this.locationError !== null) return 'location';
    return this.uploads.error !== null ? 'upload' : null;
  }

  /** The latest fix made (also one that was not queued). */
  get fix(): Fix | null {
    return this.filter.latestFix;
  }

  /** When `fix` was made, wall-clock milliseconds; 0 before the first. */
  get lastFixAt(): number {
    return this.filter.latestFixAt;
  }

  get topSpeedKmh(): number {
    return this.filter.topSpeed;
  }

  get queuedCount(): number {
    return this.uploads.count;
  }

  /** The latest position was worse than 35 m, or was dropped by the filter. */
  get weakSignal(): boolean {
    return this.filter.weak;
  }

  /** The speed to show: the fix's while it is under 7 s old, else 0. */
  get liveSpeedKmh(): number {
    return this.filter.liveSpeedKmh;
  }

  /** The heading to show, whole degrees, or null. */
  get liveHeading(): number | null {
    return this.filter.liveHeading;
  }

  /**
   * Starts the streams; true when running (also when it already was). False when a location check
   * failed, with `error` set, or when `stop` or `dispose` came first. Two calls at once start once.
   */
  start(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startOnce(): Promise<boolean> {
    // A start asked for while a stop runs begins once the stop has ended.
    if (this.stopping) await this.stopping;
    if (this.disposed) return false;
    if (this.runningNow) return true;
    const run = new Run();
    this.run = run;
    const problem = await this.ensurePermission();
    if (this.run !== run) return false;
    if (problem !== null) {
      this.run = null;
      this.locationError = problem;
      this.notify();
      return false;
    }
    this.locationError = null;
    this.uploads.error = null;
    this.lastCompassNotifiedHeading = 0;

    let stopCompass: (() => void) | null = null;
    try {
      stopCompass = await this.positions.watchCompass((heading) => this.onCompass(run, heading));
    } catch (error) {
      // Without a compass the heading comes from satellite data alone.
      console.debug('Tracker compass: ', error);
    }
    let stopPositions: () => Promise<void>;
    try {
      stopPositions = await this.positions.watch(
        TRACKING_STREAM,
        (position) => this.onStreamPosition(run, position),
        (message) => this.onStreamError(run, message),
      );
    } catch (error) {
      stopCompass?.();
      if (this.run !== run) return false;
      this.run = null;
      this.locationError = STREAM_ERROR_PREFIX + (error instanceof Error ? error.message : String(error));
      this.notify();
      return false;
    }
    if (this.run !== run) {
      stopCompass?.();
      await stopPositions().catch(logged('Tracker stream stop: '));
      return false;
    }
    this.stopCompass = stopCompass;
    this.stopPositions = stopPositions;
    this.cancelFlushTimer = this.clock.every(FLUSH_EVERY_MS, () => {
      this.uploads.queueStandingFix();
      this.uploads.flushInBackground();
    });
    this.quiet.start();
    this.runningNow = true;
    this.notify();
    this.primeFix().catch(logged('Tracker.primeFix: '));
    return true;
  }

  /** A message for the driver when location cannot be used, else null. */
  private async ensurePermission(): Promise<string | null> {
    try {
      if (!(await this.positions.serviceEnabled())) return SERVICE_OFF_MESSAGE;
      let permission = await this.positions.checkPermission();
      if (permission === 'denied') permission = await this.positions.requestPermission();
      if (permission === 'denied') return PERMISSION_NEEDED_MESSAGE;
      if (permission === 'blocked') return PERMISSION_BLOCKED_MESSAGE;
    } catch (error) {
      return STREAM_ERROR_PREFIX + (error instanceof Error ? error.message : String(error));
    }
    try {
      await this.askToNotify();
    } catch {
      // Without it the foreground notification may not show; the stream runs all the same.
    }
    return null;
  }

  /**
   * Uploads what is queued (after the upload in flight, and as many batches as it takes), then
   * stops the streams. Positions that arrive once the stop began are not taken. The queue and
   * the latest values stay for a later start.
   */
  stop(): Promise<void> {
    this.stopping ??= this.stopOnce().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async stopOnce(): Promise<void> {
    const wasRunning = this.runningNow;
    this.run = null;
    this.cancelTimers();
    if (wasRunning) await this.uploads.sendEverything();
    if (this.disposed) return;
    await this.unsubscribe();
    this.runningNow = false;
    this.notify();
  }

  /** Ends the tracker in any state, without an upload; nothing it started later notifies or schedules. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.run = null;
    this.cancelTimers();
    this.unsubscribe().catch(logged('Tracker.dispose: '));
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  private cancelTimers(): void {
    this.quiet.stop();
    this.uploads.cancelTimer();
    this.cancelFlushTimer?.();
    this.cancelFlushTimer = null;
  }

  private async unsubscribe(): Promise<void> {
    const stopPositions = this.stopPositions;
    const stopCompass = this.stopCompass;
    this.stopPositions = null;
    this.stopCompass = null;
    stopCompass?.();
    await stopPositions?.();
  }

  /** Uploads up to 120 queued fixes now: nothing while stopped, with an empty queue or an upload in flight. */
  flush(): Promise<void> {
    return this.uploads.flush();
  }

  /**
   * Asks for a first fix at once: the last known position (shown, not uploaded) while there is no
   * fix yet, then a fresh reading (uploaded while running). Answers that come after a stop, a
   * dispose or a new start are dropped.
   */
  async primeFix(): Promise<void> {
    if (this.disposed) return;
    const run = this.run;
    const stillAsked = () => !this.disposed && this.run === run;
    try {
      const last = await this.positions.lastKnown();
      if (last !== null && stillAsked() && this.filter.latestFix === null) this.onPosition(last, false);
    } catch (error) {
      console.debug('Tracker last known position: ', error);
    }
    if (!stillAsked()) return;
    try {
      const current = await this.positions.current(FIRST_FIX_TIMEOUT_MS);
      if (stillAsked()) this.onPosition(current, run !== null);
    } catch (error) {
      console.debug('Tracker first fix: ', error);
    }
  }

  private onCompass(run: Run, reading: number | null): void {
    if (this.run !== run) return;
    const heading = reading !== null && Number.isFinite(reading) ? reading : null;
    this.filter.compassHeading = heading;
    if (heading === null) return;
    const now = this.clock.now();
    if (Math.abs(heading - this.lastCompassNotifiedHeading) >= 3 && now - this.lastCompassNotifyAt >= 150) {
      this.lastCompassNotifiedHeading = heading;
      this.lastCompassNotifyAt = now;
      this.notify();
    }
  }

  private onStreamError(run: Run, message: string): void {
    if (this.run !== run) return;
    this.locationError = STREAM_ERROR_PREFIX + message;
    this.notify();
  }

  private onStreamPosition(run: Run, position: DevicePosition): void {
    if (this.run !== run) return;
    this.quiet.heard();
    // A position proves the stream works again, so its earlier error no longer holds.
    const hadError = this.locationError !== null;
    this.locationError = null;
    if (!this.onPosition(position, true) && hadError) this.notify();
  }

  /** Filters, smooths and keeps one position, queued for upload when asked; answers whether the listeners were told. */
  private onPosition(position: DevicePosition, upload: boolean): boolean {
    const result = this.filter.take(position);
    if (result === null) return false;
    const queued = result !== 'weak' && upload && this.uploads.enqueue(result);
    this.notify();
    if (queued) this.uploads.sendSoon();
    return true;
  }
}

/**
 * Keeps the one `Tracker` of a driver's sign-in: made on first ask, disposed of when the driver
 * home is left, so every driver screen in between reads the same one.
 */
export class TrackerHolder {
  private tracker: Tracker | null = null;
  private closed = false;

  constructor(private readonly create: () => Tracker) {}

  get(): Tracker {
    if (this.closed) throw new Error('The driver session has ended.');
    this.tracker ??= this.create();
    return this.tracker;
  }

  dispose(): void {
    this.closed = true;
    this.tracker?.dispose();
    this.tracker = null;
  }
}
