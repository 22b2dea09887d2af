// The tracker's filter: turns the phone's positions into fixes. It drops positions too inaccurate
// for the time since the last good one, smooths the speed, and takes the heading from satellite
// data while moving, else from the compass. It keeps the latest fix and what the driver's screens
// show of it.
import type { Clock } from '#app/lib/clock.ts';
import { mod, realText, roundHalfAway } from '#app/lib/num.ts';
import type { DevicePosition } from '#app/platform/position.ts';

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

const GOOD_ACCURACY_M = 35;
const NO_ACCURACY_M = 999;
const EARTH_RADIUS_M = 6_371_000;

interface HistoryEntry {
  time: number;
  lat: number;
  lng: number;
}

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

export const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

function usable(position: DevicePosition): boolean {
  return (
    Number.isFinite(position.lat) && Math.abs(position.lat) <= 90 &&
    Number.isFinite(position.lng) && Math.abs(position.lng) <= 180 &&
    Number.isFinite(position.time)
  );
}

const finiteOrNull = (value: number | null): number | null => (value !== null && Number.isFinite(value) ? value : null);

/** The worst accuracy accepted, by whole seconds since the last good position: strict at first, then ever looser. */
function accuracyLimit(seconds: number): number {
  if (seconds <= 44) return GOOD_ACCURACY_M;
  if (seconds <= 179) return 120;
  return 99_999;
}

/** What one position did: a new fix, the signal turned weak (the position was dropped), or nothing. */
export type FilterResult = Fix | 'weak' | null;

export class FixFilter {
  /** The latest fix made, and when (wall-clock milliseconds; 0 before the first). */
  latestFix: Fix | null = null;
  latestFixAt = 0;
  topSpeed = 0;
  /** The latest position was worse than 35 m, or was dropped. */
  weak = false;
  /** The compass's latest heading, unwrapped; null without a compass reading. */
  compassHeading: number | null = null;
  private lastGpsHeading: number | null = null;
  private lastGpsHeadingAt = 0;
  private lastGoodAt: number | null = null;
  private smoothSpeed = 0;
  private history: HistoryEntry[] = [];

  constructor(private readonly clock: Clock) {}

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

  /** Filters and smooths one position into the new latest fix. */
  take(position: DevicePosition): FilterResult {
    if (!usable(position)) {
      console.debug('Tracker position: ', 'not a position on the earth', position);
      return null;
    }
    const now = this.clock.now();
    const rawAccuracy = finiteOrNull(position.accuracy);
    const a = rawAccuracy ?? NO_ACCURACY_M;
    if (a <= GOOD_ACCURACY_M) this.lastGoodAt = now;

    if (this.latestFix !== null && this.lastGoodAt !== null && a > accuracyLimit(wholeSeconds(now - this.lastGoodAt))) {
      if (this.weak) return null;
      this.weak = true;
      return 'weak';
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
    return fix;
  }
}
