// The driver's position tracker: while on duty it filters and smooths the phone's positions into
// fixes, keeps the latest for the driver's screens and uploads the fixes in batches with `location`.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { systemClock, type Clock } from '#app/lib/clock.ts';
import { mod, realText, roundHalfAway } from '#app/lib/num.ts';
import { Observable } from '#app/lib/observable.ts';
import type { DevicePosition, PositionSource, PositionStreamSettings } from '#app/platform/position.ts';

export type FixSource = 'gps' | 'fused';

export interface FixFields {
  lat: number;
  lng: number;
  /** The position's own time stamp in milliseconds since the epoch (not when it was received). */
  at: number;
  /** Whole degrees 0..359, or null. */
  heading: number | null;
  /** Smoothed speed in km/h, to 2 decimals. */
  speedKmh: number;
  /** The device's horizontal accuracy in metres, or null when it gave none. */
  accuracyM: number | null;
  /** "gps" when the heading came from satellite data or there is none; "fused" when from the compass. */
  source: FixSource;
}

/** One accepted position. */
export class Fix implements FixFields {
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
  readonly heading: number | null;
  readonly speedKmh: number;
  readonly accuracyM: number | null;
  readonly source: FixSource;

  constructor(fields: FixFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.at = fields.at;
    this.heading = fields.heading;
    this.speedKmh = fields.speedKmh;
    this.accuracyM = fields.accuracyM;
    this.source = fields.source;
  }

  /** The fix as one point of a `location` upload: the backend's keys in its order, reals with ".0" when whole. */
  uploadText(): string {
    const heading = this.heading === null ? 'null' : String(this.heading);
    const accuracy = this.accuracyM === null ? 'null' : realText(this.accuracyM);
    return (
      `{"lat":${realText(this.lat)},"lng":${realText(this.lng)},"heading":${heading},` +
      `"speed_kmh":${realText(this.speedKmh)},"accuracy_m":${accuracy},"at":${Math.floor(this.at / 1000)},"source":"${this.source}"}`
    );
  }
}

/** The `points` field of one upload. */
export function pointsText(fixes: readonly Fix[]): string {
  return `[${fixes.map((fix) => fix.uploadText()).join(',')}]`;
}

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

const MAX_BATCH = 120;
const UPLOAD_SPACING_MS = 900;
const FLUSH_EVERY_MS = 3000;
const FIRST_FIX_TIMEOUT_MS = 20_000;
const KEEP_AFTER_BACKEND_ERROR = 500;
const KEEP_AFTER_OTHER_FAILURE = 3000;
const GOOD_ACCURACY_M = 35;
const NO_ACCURACY_M = 999;
const EARTH_RADIUS_M = 6_371_000;

interface HistoryEntry {
  time: number;
  lat: number;
  lng: number;
}

/** Stands for one run of the streams; a callback that belongs to an ended run is ignored. */
class Run {}

/** Degrees to a whole number 0..359. */
export function wrapDegrees(degrees: number): number {
  return mod(roundHalfAway(mod(degrees, 360)), 360);
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres on a sphere of 12,742 km across: cheap, and close enough at a few metres. */
export function sphereMetres(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const φ1 = radians(aLat);
  const φ2 = radians(bLat);
  const h = Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(radians(bLng - aLng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing from a to b, 0 up to 360 degrees. */
export function sphereBearing(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const φ1 = radians(aLat);
  const φ2 = radians(bLat);
  const Δλ = radians(bLng - aLng);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return mod((Math.atan2(y, x) * 180) / Math.PI, 360);
}

const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

function usable(position: DevicePosition): boolean {
  return (
    Number.isFinite(position.lat) && Math.abs(position.lat) <= 90 &&
    Number.isFinite(position.lng) && Math.abs(position.lng) <= 180 &&
    Number.isFinite(position.time)
  );
}

const finiteOrNull = (value: number | null): number | null => (value !== null && Number.isFinite(value) ? value : null);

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

  private runningNow = false;
  private locationError: string | null = null;
  private uploadError: string | null = null;
  private latestFix: Fix | null = null;
  private latestFixAt = 0;
  private topSpeed = 0;
  private queue: Fix[] = [];
  private queued = 0;
  private weak = false;
  private compassHeading: number | null = null;
  private lastGpsHeading: number | null = null;
  private lastGpsHeadingAt = 0;
  private lastGoodAt: number | null = null;
  private smoothSpeed = 0;
  private history: HistoryEntry[] = [];
  private lastQueued: Fix | null = null;
  private sending = false;
  private upload: Promise<boolean> = Promise.resolve(true);
  private lastSendAt = 0;
  private cancelSendTimer: (() => void) | null = null;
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
  }

  get running(): boolean {
    return this.runningNow;
  }

  /** The problem for the driver's screens: a location problem first, else the last failed upload's message. */
  get error(): string | null {
    return this.locationError ?? this.uploadError;
  }

  get errorKind(): TrackerErrorKind | null {
    if (this.locationError !== null) return 'location';
    return this.uploadError !== null ? 'upload' : null;
  }

  /** The latest fix made (also one that was not queued). */
  get fix(): Fix | null {
    return this.latestFix;
  }

  /** When `fix` was made, wall-clock milliseconds; 0 before the first. */
  get lastFixAt(): number {
    return this.latestFixAt;
  }

  get topSpeedKmh(): number {
    return this.topSpeed;
  }

  get queuedCount(): number {
    return this.queued;
  }

  /** The latest position was worse than 35 m, or was dropped by the filter. */
  get weakSignal(): boolean {
    return this.weak;
  }

  /** The speed to show: the fix's while it is under 7 s old, else 0. */
  get liveSpeedKmh(): number {
    if (this.latestFix === null || wholeSeconds(this.clock.now() - this.latestFixAt) >= 7) return 0;
    return this.latestFix.speedKmh;
  }

  /** The heading to show, whole degrees, or null. */
  get liveHeading(): number | null {
    const fix = this.latestFix;
    if (fix !== null && fix.speedKmh >= 3.6 && fix.heading !== null && fix.source === 'gps') return fix.heading;
    if (this.lastGpsHeading !== null && wholeSeconds(this.clock.now() - this.lastGpsHeadingAt) < 20) return this.lastGpsHeading;
    if (this.compassHeading !== null) return wrapDegrees(this.compassHeading);
    return fix?.heading ?? null;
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
    this.uploadError = null;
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
    this.cancelFlushTimer = this.clock.every(FLUSH_EVERY_MS, () => this.flushInBackground());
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
    if (wasRunning) await this.sendEverything();
    if (this.disposed) return;
    await this.unsubscribe();
    this.runningNow = false;
    this.notify();
  }

  // A failed upload ends it: offline, the next batch would only wait out its own time-out as well.
  private async sendEverything(): Promise<void> {
    while (!this.disposed) {
      if (this.sending) {
        if (!(await this.upload)) return;
        continue;
      }
      const upload = this.startUpload();
      if (upload === null || !(await upload)) return;
    }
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
    this.cancelSendTimer?.();
    this.cancelSendTimer = null;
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
  async flush(): Promise<void> {
    await this.startUpload();
  }

  private flushInBackground(): void {
    this.flush().catch(logged('Tracker.flush: '));
  }

  /** Starts one upload and answers whether it was delivered; null when none could start. */
  private startUpload(): Promise<boolean> | null {
    if (this.disposed || !this.runningNow || this.sending || this.queue.length === 0) return null;
    this.sending = true;
    this.lastSendAt = this.clock.now();
    this.upload = this.deliver(this.queue.slice(0, MAX_BATCH));
    return this.upload;
  }

  private async deliver(batch: Fix[]): Promise<boolean> {
    let delivered = false;
    try {
      await this.api.call('location', { points: pointsText(batch) });
      delivered = true;
    } catch (error) {
      if (!this.disposed) this.onUploadFailure(error);
    }
    this.sending = false;
    if (this.disposed) return delivered;
    if (delivered) {
      this.queue.splice(0, batch.length);
      this.uploadError = null;
    }
    this.queued = this.queue.length;
    this.notify();
    // During a stop, the stop itself sends the rest; after a backend error, the 3 s timer retries.
    if (this.run !== null && this.queue.length > 0 && this.uploadError === null) this.sendSoon();
    return delivered;
  }

  private onUploadFailure(error: unknown): void {
    if (error instanceof ApiError) {
      this.uploadError = error.message;
      this.keepNewest(KEEP_AFTER_BACKEND_ERROR);
    } else {
      console.debug('Tracker upload: ', error);
      this.keepNewest(KEEP_AFTER_OTHER_FAILURE);
    }
  }

  private keepNewest(count: number): void {
    if (this.queue.length > count) this.queue.splice(0, this.queue.length - count);
  }

  private sendSoon(): void {
    if (this.sending || this.cancelSendTimer !== null) return;
    const wait = UPLOAD_SPACING_MS - (this.clock.now() - this.lastSendAt);
    if (wait <= 0) {
      this.flushInBackground();
      return;
    }
    this.cancelSendTimer = this.clock.after(wait, () => {
      this.cancelSendTimer = null;
      this.flushInBackground();
    });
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
      if (last !== null && stillAsked() && this.latestFix === null) this.onPosition(last, false);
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
    this.compassHeading = heading;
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
    // A position proves the stream works again, so its earlier error no longer holds.
    const hadError = this.locationError !== null;
    this.locationError = null;
    if (!this.onPosition(position, true) && hadError) this.notify();
  }

  /** Filters, smooths and keeps one position; answers whether the listeners were told. */
  private onPosition(position: DevicePosition, upload: boolean): boolean {
    if (!usable(position)) {
      console.debug('Tracker position: ', 'not a position on the earth', position);
      return false;
    }
    const now = this.clock.now();
    const rawAccuracy = finiteOrNull(position.accuracy);
    const a = rawAccuracy ?? NO_ACCURACY_M;
    if (a <= GOOD_ACCURACY_M) this.lastGoodAt = now;

    if (this.latestFix !== null && this.lastGoodAt !== null && a > accuracyLimit(wholeSeconds(now - this.lastGoodAt))) {
      if (this.weak) return false;
      this.weak = true;
      this.notify();
      return true;
    }
    this.weak = a > GOOD_ACCURACY_M;

    const t = Math.floor(position.time);
    const last = this.history.at(-1);
    if (last !== undefined && (t < last.time || t - last.time > 12_000)) this.history = [];
    while (this.history.length >= 2 && t - this.history[1]!.time >= 3000) this.history.shift();

    let derivedSpeed: number | null = null;
    let derivedBearing: number | null = null;
    const first = this.history[0];
    if (first !== undefined && a <= GOOD_ACCURACY_M) {
      const dt = (t - first.time) / 1000;
      if (dt >= 0.8 && dt <= 12) {
        const d = sphereMetres(first.lat, first.lng, position.lat, position.lng);
        const noise = Math.max(2.5, 0.6 * Math.min(a, 20));
        derivedSpeed = d > noise ? d / dt : 0;
        if (d > Math.max(6, noise)) derivedBearing = sphereBearing(first.lat, first.lng, position.lat, position.lng);
      }
    }
    const newest = this.history.at(-1);
    if (a <= GOOD_ACCURACY_M && (newest === undefined || t > newest.time)) {
      this.history.push({ time: t, lat: position.lat, lng: position.lng });
    }

    const deviceSpeed = finiteOrNull(position.speed);
    const deviceSpeedUsable = deviceSpeed !== null && deviceSpeed > 0.2 && deviceSpeed < 70;
    let speedInput = 0;
    if (deviceSpeedUsable) {
      speedInput = deviceSpeed;
    } else if (derivedSpeed !== null) {
      const gap = this.latestFix === null ? 1 : Math.min(5, Math.max(0.5, (position.time - this.latestFix.at) / 1000));
      const capped = Math.min(derivedSpeed, this.smoothSpeed + 6 * gap);
      speedInput = capped > 70 ? this.smoothSpeed : capped;
    }
    const smoothed = 0.35 * this.smoothSpeed + 0.65 * speedInput;
    this.smoothSpeed = smoothed < 0.4 ? 0 : smoothed;

    // A course of exactly 0 without a usable speed is what many devices report when they know none.
    const course = finiteOrNull(position.course);
    const usableCourse = course !== null && course >= 0 && (deviceSpeedUsable || course !== 0) ? course : null;
    const satelliteHeading = this.smoothSpeed >= 1 ? (usableCourse ?? derivedBearing) : null;
    let heading: number | null = null;
    let source: FixSource = 'gps';
    if (satelliteHeading !== null) {
      heading = wrapDegrees(satelliteHeading);
      this.lastGpsHeading = heading;
      this.lastGpsHeadingAt = now;
    } else if (this.compassHeading !== null) {
      heading = wrapDegrees(this.compassHeading);
      source = 'fused';
    }

    const fix = new Fix({
      lat: position.lat,
      lng: position.lng,
      at: t,
      heading,
      speedKmh: Number((this.smoothSpeed * 3.6).toFixed(2)),
      accuracyM: rawAccuracy,
      source,
    });
    this.latestFix = fix;
    this.latestFixAt = now;
    if (fix.speedKmh > this.topSpeed && fix.speedKmh < 220 && a <= 25) this.topSpeed = fix.speedKmh;

    if (!upload || this.standsStill(fix)) {
      this.notify();
      return true;
    }
    this.lastQueued = fix;
    this.queue.push(fix);
    this.queued = this.queue.length;
    this.notify();
    this.sendSoon();
    return true;
  }

  /** A fix that repeats the last queued one: under 2 m away, heading within 10 degrees, under 5 s later. */
  private standsStill(fix: Fix): boolean {
    const previous = this.lastQueued;
    if (previous === null) return false;
    return (
      sphereMetres(previous.lat, previous.lng, fix.lat, fix.lng) < 2 &&
      Math.abs((previous.heading ?? -1) - (fix.heading ?? -1)) < 10 &&
      wholeSeconds(fix.at - previous.at) < 5
    );
  }
}

/** The worst accuracy accepted, by whole seconds since the last good position: strict at first, then ever looser. */
function accuracyLimit(seconds: number): number {
  if (seconds <= 44) return GOOD_ACCURACY_M;
  if (seconds <= 179) return 120;
  return 99_999;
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
