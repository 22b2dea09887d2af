// The phone's position: location service and permission, single readings, the position stream and
// the compass. In a browser the stream is the page's own geolocation watch, which stops when the page
// is hidden: a browser cannot share a position in the background. On Android a stream that asks for
// it runs in a foreground service with an ongoing notification, so it keeps going while the app is in
// the back; any other follows the phone only while the app is in front.

import { Geolocation } from '@capacitor/geolocation';
import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location as BackgroundLocation } from '@capacitor-community/background-geolocation';
import { mod } from '#app/lib/num.ts';

/** One reading of the phone's position, as the device gave it. */
export interface DevicePosition {
  readonly lat: number;
  readonly lng: number;
  /** Horizontal accuracy in metres; null when the device gave none. */
  readonly accuracy: number | null;
  /** Speed over ground in m/s; null when the device gave none. */
  readonly speed: number | null;
  /** Direction of travel in degrees clockwise from north; null (or NaN, in browsers) when the device gave none. */
  readonly course: number | null;
  /** The reading's own time stamp, in milliseconds since the epoch. */
  readonly time: number;
}

/**
 * `granted`: the app may use the position (while in use or always); `denied`: not yet, but the
 * user may still be asked; `blocked`: refused for good, only the phone's settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'blocked';

export interface PositionStreamSettings {
  /**
   * The ongoing notification that keeps the stream alive in the background (Android). Without
   * one the stream runs only while the app is in front, and shows nothing.
   */
  readonly foreground?: { readonly title: string; readonly text: string };
}

export interface PositionSource {
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Tells `listener` every change of the location service's state; resolves, once listening, with the way to stop. */
  watchServiceStatus(listener: (enabled: boolean) => void): Promise<() => void>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the phone still may) and answers the permission as it then stands. */
  requestPermission(): Promise<LocationPermission>;
  /** The latest position the phone already has, without a new reading; null when it has none. */
  lastKnown(): Promise<DevicePosition | null>;
  /** A fresh reading at the best accuracy; rejects after `timeoutMs` without one. */
  current(timeoutMs: number): Promise<DevicePosition>;
  /**
   * Every position at the best accuracy the phone has (about one a second on Android), until the
   * returned stop is called. Errors of the stream go to `onError` as text; the stream goes on.
   */
  watch(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (message: string) => void,
  ): Promise<() => Promise<void>>;
  /**
   * Asks the phone afresh for the running streams: the reading goes to their listeners like any
   * other position, with its own time. For a stream gone quiet while the phone stands still (a
   * browser reports a position only when it changes). Resolves once the reading was handed on,
   * at once when no stream runs; rejects after `timeoutMs` without one.
   */
  readAgain(timeoutMs: number): Promise<void>;
  /**
   * The compass heading in degrees clockwise from north (null for a reading without one) on every
   * change; resolves with the way to stop, or with null when the phone has no compass.
   */
  watchCompass(listener: (heading: number | null) => void): Promise<(() => void) | null>;
  /** Opens the app's own page of the phone's settings. */
  openAppSettings(): Promise<void>;
  /** Brings up the phone's switch for the location service. */
  openLocationSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The compass, read the same way in a browser and in the Android web view

interface CompassScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

const ABSOLUTE_ORIENTATION = 'deviceorientationabsolute';

function watchAbsoluteOrientation(scope: CompassScope, listener: (heading: number | null) => void): (() => void) | null {
  // Only the absolute event is tied to north; the plain one may start from wherever the phone pointed.
  if (!(`on${ABSOLUTE_ORIENTATION}` in scope)) return null;
  const onReading = (event: Event) => {
    const alpha = (event as Partial<DeviceOrientationEvent>).alpha;
    // alpha turns counter-clockwise, a compass clockwise.
    listener(typeof alpha === 'number' && Number.isFinite(alpha) ? mod(360 - alpha, 360) : null);
  };
  scope.addEventListener(ABSOLUTE_ORIENTATION, onReading);
  return () => scope.removeEventListener(ABSOLUTE_ORIENTATION, onReading);
}

// ---------------------------------------------------------------------------------------------
// Browser

/** What of a page the browser source uses; tests pass a stand-in. */
export interface BrowserScope extends CompassScope {
  readonly navigator: {
    readonly geolocation?: Geolocation;
    readonly permissions?: Pick<Permissions, 'query'>;
  };
}

// GeolocationPositionError's codes, spelled out because a test's stand-in page has no such class.
const GEOLOCATION_PERMISSION_DENIED = 1;
const GEOLOCATION_TIMEOUT = 3;

// Long enough for the user to answer the browser's question; the time-out only runs once they have.
const ASK_TIMEOUT_MS = 60_000;

/** The browser's and the Capacitor plugin's readings have the same shape. */
interface PositionReading {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
    readonly heading: number | null;
  };
  readonly timestamp: number;
}

function devicePositionOf(position: PositionReading): DevicePosition {
  const { coords } = position;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    speed: coords.speed,
    course: coords.heading,
    time: position.timestamp,
  };
}

class BrowserPositionError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'BrowserPositionError';
  }
}

function browserError(error: GeolocationPositionError): BrowserPositionError {
  return new BrowserPositionError(error.code, error.message || `position error ${error.code}`);
}

const STREAM_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * One position stream of a page. While a watch runs, a browser answers a request for the current
 * position only with the next change, so a fresh reading of a phone that stands still is had by
 * starting the watch anew: a new watch is told the current position at once.
 */
class BrowserWatch {
  private id: number;
  /** The fresh reading asked for by `restart`, while it is awaited. */
  private asked: { promise: Promise<void>; settle(error?: Error): void } | null = null;

  constructor(
    private readonly api: Geolocation,
    private readonly onPosition: (position: DevicePosition) => void,
    private readonly onError: (message: string) => void,
  ) {
    this.id = this.begin();
  }

  private begin(): number {
    return this.api.watchPosition(
      (position) => {
        this.onPosition(devicePositionOf(position));
        this.asked?.settle();
      },
      (error) => {
        const failure = browserError(error);
        this.onError(failure.message);
        this.asked?.settle(failure);
      },
      STREAM_OPTIONS,
    );
  }

  /** Starts the watch anew; resolves with its first position, rejects on its first error or after `timeoutMs`. */
  restart(timeoutMs: number): Promise<void> {
    if (this.asked) return this.asked.promise;
    let settle: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new BrowserPositionError(GEOLOCATION_TIMEOUT, 'Timeout expired')), timeoutMs);
      settle = (error) => {
        clearTimeout(timer);
        this.asked = null;
        if (error) reject(error);
        else resolve();
      };
    });
    this.asked = { promise, settle };
    this.api.clearWatch(this.id);
    this.id = this.begin();
    return promise;
  }

  stop(): void {
    this.api.clearWatch(this.id);
    this.asked?.settle(new Error('The position stream was stopped.'));
  }
}

/** `scope` defaults to the page at the time of each call, so this module loads without one. */
export function webPositionSource(scope?: BrowserScope): PositionSource {
  const page = () => scope ?? (globalThis as unknown as BrowserScope);
  const geolocation = (): Geolocation => {
    const api = page().navigator.geolocation;
    if (!api) throw new Error('This browser cannot tell its position.');
    return api;
  };
  const read = (options: PositionOptions) =>
    new Promise<DevicePosition>((resolve, reject) => {
      geolocation().getCurrentPosition(
        (position) => resolve(devicePositionOf(position)),
        (error) => reject(browserError(error)),
        options,
      );
    });

  const checkPermission = async (): Promise<LocationPermission> => {
    const permissions = page().navigator.permissions;
    // Without the Permissions API the only way to know is to ask.
    if (!permissions) return 'denied';
    const status = await permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    // A browser does not ask again once the user said no; only its site settings can undo that.
    return status.state === 'denied' ? 'blocked' : 'denied';
  };

  const watches = new Set<BrowserWatch>();

  return {
    // Browsers do not say whether the phone's location is on; a switched-off service shows as stream errors.
    async serviceEnabled() {
      return true;
    },
    async watchServiceStatus() {
      return () => {};
    },
    checkPermission,
    async requestPermission() {
      const before = await checkPermission();
      if (before !== 'denied') return before;
      // Browsers ask when the page first wants a position; any cached one will do.
      try {
        await read({ maximumAge: Infinity, timeout: ASK_TIMEOUT_MS });
        return 'granted';
      } catch (error) {
        if (!page().navigator.permissions) {
          // Any other failure (no reading in time, none to be had) came after the user allowed it.
          return error instanceof BrowserPositionError && error.code === GEOLOCATION_PERMISSION_DENIED ? 'blocked' : 'granted';
        }
        return checkPermission();
      }
    },
    async lastKnown() {
      try {
        // A zero time-out with any age answers from the browser's cache or fails at once.
        return await read({ maximumAge: Infinity, timeout: 0 });
      } catch (error) {
        if (error instanceof BrowserPositionError && error.code === GEOLOCATION_TIMEOUT) return null;
        throw error;
      }
    },
    current(timeoutMs) {
      return read({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs });
    },
    async watch(_settings, onPosition, onError) {
      const watch = new BrowserWatch(geolocation(), onPosition, onError);
      watches.add(watch);
      return async () => {
        watches.delete(watch);
        watch.stop();
      };
    },
    async readAgain(timeoutMs) {
      await Promise.all([...watches].map((watch) => watch.restart(timeoutMs)));
    },
    async watchCompass(listener) {
      return watchAbsoluteOrientation(page(), listener);
    },
    // A page cannot open the browser's or the phone's settings; the user has to go there.
    async openAppSettings() {},
    async openLocationSettings() {},
  };
}

// ---------------------------------------------------------------------------------------------
// Android

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

// The geolocation plugin refuses its permission calls with this code while the location service is off.
const LOCATION_SERVICE_OFF = 'OS-PLUG-GLOC-0007';
const SERVICE_POLL_MS = 2000;
// How stale a reading "last known" may be: any the phone still holds.
const ANY_AGE_MS = 24 * 60 * 60 * 1000;
const LAST_KNOWN_TIMEOUT_MS = 5000;

function fromBackground(location: BackgroundLocation, receivedAt: number): DevicePosition {
  return {
    lat: location.latitude,
    lng: location.longitude,
    accuracy: location.accuracy,
    speed: location.speed,
    course: location.bearing,
    // The plugin may leave a reading without its time; the moment it arrived is the nearest one known.
    time: location.time ?? receivedAt,
  };
}

function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // Capacitor reports "denied" only once Android will no longer show the question.
  return state === 'denied' ? 'blocked' : 'denied';
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Calls `listener` with each change of `check()`'s answer, asking every `everyMs`; a failed check
 * is skipped. Android's plugins offer no event for the location switch, so it is watched by asking.
 */
export function pollServiceStatus(check: () => Promise<boolean>, listener: (enabled: boolean) => void, everyMs = SERVICE_POLL_MS): () => void {
  let last: boolean | null = null;
  let stopped = false;
  const ask = async () => {
    try {
      const enabled = await check();
      if (stopped) return;
      if (last !== null && enabled !== last) listener(enabled);
      last = enabled;
    } catch (error) {
      console.debug('location service status: ', error);
    }
  };
  void ask();
  const timer = setInterval(() => void ask(), everyMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export function capacitorPositionSource(compassScope?: CompassScope): PositionSource {
  const listeners = new Set<(position: DevicePosition) => void>();
  const serviceEnabled = async () => {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === LOCATION_SERVICE_OFF) return false;
      throw error;
    }
  };
  return {
    serviceEnabled,
    async watchServiceStatus(listener) {
      return pollServiceStatus(serviceEnabled, listener);
    },
    async checkPermission() {
      return permissionOf((await Geolocation.checkPermissions()).location);
    },
    async requestPermission() {
      return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    },
    async lastKnown() {
      try {
        return devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: ANY_AGE_MS, timeout: LAST_KNOWN_TIMEOUT_MS }));
      } catch {
        return null;
      }
    },
    async current(timeoutMs) {
      return devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }));
    },
    async watch(settings, onPosition, onError) {
      if (settings.foreground === undefined) {
        const id = await Geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (position, error) => {
          if (error) onError(messageOf(error));
          else if (position) onPosition(devicePositionOf(position));
        });
        listeners.add(onPosition);
        return async () => {
          listeners.delete(onPosition);
          await Geolocation.clearWatch({ id });
        };
      }
      const foreground = settings.foreground;
      // The plugin itself fixes the rest: best accuracy, a 1 s interval, the app's launcher icon, an
      // ongoing notification, on the channel named by the app's string resource
      // capacitor_background_geolocation_notification_channel_name ("Background Location").
      const id = await BackgroundGeolocation.addWatcher(
        {
          backgroundTitle: foreground.title,
          backgroundMessage: foreground.text,
          // The tracker asks for permission itself, with its own messages.
          requestPermissions: false,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (error) onError(messageOf(error));
          else if (location) onPosition(fromBackground(location, Date.now()));
        },
      );
      listeners.add(onPosition);
      return async () => {
        listeners.delete(onPosition);
        await BackgroundGeolocation.removeWatcher({ id });
      };
    },
    async readAgain(timeoutMs) {
      if (listeners.size === 0) return;
      // A reading of its own, beside the streams: Android answers it at once, moving or not.
      const position = devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }));
      for (const listener of [...listeners]) listener(position);
    },
    async watchCompass(listener) {
      return watchAbsoluteOrientation(compassScope ?? (globalThis as unknown as CompassScope), listener);
    },
    async openAppSettings() {
      await BackgroundGeolocation.openSettings();
    },
    async openLocationSettings() {
      // No installed plugin opens Android's location page itself. Asking for a precise reading while
      // the service is off brings up Google Play services' own "turn on location" question instead;
      // its answer (or refusal) is read by the next service check, not here.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 1000 });
      } catch {
        // A refusal or a time-out leaves the switch as it was, which the caller's next check sees.
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Tests

interface WaitingReading {
  timeoutMs: number;
  resolve(position: DevicePosition): void;
  reject(error: unknown): void;
}

/**
 * A scripted phone: the test sets the location switch, the permission and the user's answer to
 * the question, plays positions and compass readings into the streams, and answers each request
 * for a fresh reading when it likes.
 */
export class FakePositionSource implements PositionSource {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the user answers when asked; the question is only shown while the permission is `denied`. */
  answer: LocationPermission = 'granted';
  hasCompass = true;
  lastPosition: DevicePosition | null = null;
  permissionRequests = 0;
  /** Which settings pages the user was sent to, in order. */
  openedSettings: ('app' | 'location')[] = [];
  /** The settings of each stream started so far. */
  streamSettings: PositionStreamSettings[] = [];

  private positionListeners = new Set<{ onPosition: (p: DevicePosition) => void; onError: (m: string) => void }>();
  private compassListeners = new Set<(heading: number | null) => void>();
  private statusListeners = new Set<(enabled: boolean) => void>();
  private waiting: WaitingReading[] = [];
  private readingsAgain: { timeoutMs: number; resolve(): void; reject(error: unknown): void }[] = [];

  get streams(): number {
    return this.positionListeners.size;
  }

  get compasses(): number {
    return this.compassListeners.size;
  }

  /** The time-out of each request for a fresh reading still waiting for its answer, oldest first. */
  get waitingReadings(): number[] {
    return this.waiting.map((reading) => reading.timeoutMs);
  }

  async serviceEnabled() {
    return this.enabled;
  }

  async watchServiceStatus(listener: (enabled: boolean) => void) {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  /** Switches the phone's location service, telling the status listeners. */
  setEnabled(enabled: boolean) {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    for (const listener of [...this.statusListeners]) listener(enabled);
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.permissionRequests++;
    if (this.permission === 'denied') this.permission = this.answer;
    return this.permission;
  }

  async lastKnown() {
    return this.lastPosition;
  }

  current(timeoutMs: number) {
    return new Promise<DevicePosition>((resolve, reject) => this.waiting.push({ timeoutMs, resolve, reject }));
  }

  /** Answers the oldest waiting request for a fresh reading. */
  answerReading(position: DevicePosition) {
    this.nextReading().resolve(position);
  }

  /** Fails the oldest waiting request for a fresh reading (a time-out, say). */
  failReading(error: unknown = new Error('Timeout expired')) {
    this.nextReading().reject(error);
  }

  private nextReading(): WaitingReading {
    const next = this.waiting.shift();
    if (!next) throw new Error('no reading is waiting');
    return next;
  }

  async watch(settings: PositionStreamSettings, onPosition: (p: DevicePosition) => void, onError: (m: string) => void) {
    this.streamSettings.push(settings);
    const listener = { onPosition, onError };
    this.positionListeners.add(listener);
    return async () => void this.positionListeners.delete(listener);
  }

  readAgain(timeoutMs: number) {
    if (this.positionListeners.size === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.readingsAgain.push({ timeoutMs, resolve, reject }));
  }

  /** The time-out of each request to read the streams again still waiting for its answer, oldest first. */
  get waitingReadsAgain(): number[] {
    return this.readingsAgain.map((reading) => reading.timeoutMs);
  }

  /** Answers the oldest request to read again: the position goes into every running stream. */
  answerReadAgain(position: DevicePosition) {
    const next = this.readingsAgain.shift();
    if (!next) throw new Error('no read-again is waiting');
    this.emit(position);
    next.resolve();
  }

  /** Fails the oldest request to read again (a time-out, say). */
  failReadAgain(error: unknown = new Error('Timeout expired')) {
    const next = this.readingsAgain.shift();
    if (!next) throw new Error('no read-again is waiting');
    next.reject(error);
  }

  /** Plays one position into every running stream. */
  emit(position: DevicePosition) {
    for (const listener of [...this.positionListeners]) listener.onPosition(position);
  }

  /** Plays one stream error into every running stream. */
  emitError(message: string) {
    for (const listener of [...this.positionListeners]) listener.onError(message);
  }

  async watchCompass(listener: (heading: number | null) => void) {
    if (!this.hasCompass) return null;
    this.compassListeners.add(listener);
    return () => void this.compassListeners.delete(listener);
  }

  /** Plays one compass reading to every listener. */
  turn(heading: number | null) {
    for (const listener of [...this.compassListeners]) listener(heading);
  }

  async openAppSettings() {
    this.openedSettings.push('app');
  }

  async openLocationSettings() {
    this.openedSettings.push('location');
  }
}
