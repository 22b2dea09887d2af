// What the app asks of the phone's position, whichever implementation answers.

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
