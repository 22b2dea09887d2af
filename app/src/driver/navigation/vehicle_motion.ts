// Where the navigation draws the vehicle and how it moves there. A raw fix is never drawn as it
// comes: a poor fix is replaced by a point on the route, a good one is pulled onto the route by a
// blend that grows while the vehicle keeps to it, gaps between fixes are bridged by dead reckoning
// along the route, and the marker glides between positions at the pace the fixes come, ending a
// little ahead of the vehicle. All of it lives here, outside the view's render: the view only reads
// `drawnPosition` and `drawnHeading` and is told by this object's notifications when to repaint.
import type { Clock, FrameClock } from '#app/lib/clock.ts';
import { destinationPoint, initialBearing, vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { Observable } from '#app/lib/observable.ts';
import { mod, roundHalfAway } from '#app/lib/num.ts';
import { Ticker } from '#app/maps/car_glide.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import { fixAccuracyM } from './fix_quality.ts';
import { alongRoute, type Snap } from './route_geometry.ts';

/** Fixes this good or better are drawn where they are. */
export const GOOD_POSITION_M = 35;
/** Longer than this after the last good fix, a poor fix is drawn where it is, whatever the route says. */
const SUBSTITUTE_FOR_S = 120;
const GLIDE_MIN_MS = 300;
const GLIDE_MAX_MS = 3000;
const RHYTHM_LIMIT_MS = 10_000;
const JUMP_M = 500;
const HOLD_M = 15;
const HOLD_DEGREES = 100;
const SAME_POINT_DEGREES = 1e-7;
const REPAINT_GAP_MS = 32;
const LEAD_MAX_M = 18;
const LEAD_PERIOD_MAX_MS = 1200;

/** What the motion needs of its screen. */
export interface MotionHost {
  /** The route now (two points or more to snap to). */
  route(): readonly LatLng[];
  /** Snaps a position onto the route, moving the route segment the guidance counts from. */
  snap(position: LatLng): Snap | null;
  directMode(): boolean;
  routeSnapping(): boolean;
  liveHeading(): number | null;
  liveSpeedKmh(): number;
  /** When the tracker's latest fix came, wall-clock ms. */
  lastFixAt(): number;
  /** The dead reckoning moved the shown position: the screen works out what it shows again. */
  reckoned(): void;
  /** A glide frame was painted. */
  painted(): void;
}

/** Where the vehicle is to be drawn before the glide, and the line from it. */
export interface DrawnTarget {
  target: LatLng | null;
  heading: number | null;
  lead: LatLng | null;
  /** The route cut at the vehicle, when the vehicle was snapped onto it; else none (the line stays). */
  line: LatLng[] | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const lerp = (a: LatLng, b: LatLng, t: number): LatLng => ({ lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t });
/** The smaller angle between two headings, 0..180. */
const headingGap = (a: number, b: number) => Math.abs(mod(a - b + 540, 360) - 180);

export class VehicleMotion extends Observable {
  lastSeenFix: Fix | null = null;
  displayOverride: LatLng | null = null;
  lastGoodPos: LatLng | null = null;
  lastGoodAt = 0;
  snapBlend = 0;
  blendFix: Fix | null = null;
  lastSnap: LatLng | null = null;
  lastSnapSeg = 0;
  lastSpeed = 0;
  onRoute = false;

  glidePos: LatLng | null = null;
  glideHeading: number | null = null;
  glideStart: LatLng | null = null;
  glideEnd: LatLng | null = null;
  headingFrom: number | null = null;
  headingTo: number | null = null;
  glideSegStart = 0;
  glideLastTick = 0;
  glideLastPaint = 0;
  glidePeriodMs = 1000;
  lastGlideAt = 0;
  lastGlideInput: LatLng | null = null;

  private ticker: Ticker | null = null;
  private disposed = false;

  constructor(
    private readonly host: MotionHost,
    private readonly clock: Clock,
    private readonly frames: FrameClock,
  ) {
    super();
  }

  /** The vehicle as drawn; none before the first drawn target. */
  get drawnPosition(): LatLng | null {
    return this.glidePos ?? this.lastGlideInput;
  }

  get gliding(): boolean {
    return this.glideStart !== null;
  }

  /** Where a new fix is shown: a poor one near the route is replaced by its point on the route. */
  substitute(fix: Fix): void {
    this.lastSeenFix = fix;
    const position = { lat: fix.lat, lng: fix.lng };
    const now = this.clock.now();
    if (fixAccuracyM(fix) <= GOOD_POSITION_M) {
      this.displayOverride = null;
      this.lastGoodPos = position;
      this.lastGoodAt = now;
    } else if (this.host.directMode() || !this.host.routeSnapping() || this.host.route().length < 2) {
      this.displayOverride = null;
    } else if (Math.floor((now - this.lastGoodAt) / 1000) >= SUBSTITUTE_FOR_S) {
      this.displayOverride = null;
    } else {
      this.displayOverride = this.host.snap(position)?.point ?? this.displayOverride ?? this.lastGoodPos;
    }
  }

  /** The position the screen shows for the fix: the substitute, else the fix's own. */
  shownPosition(fix: Fix | null): LatLng | null {
    if (fix === null) return null;
    return this.displayOverride ?? { lat: fix.lat, lng: fix.lng };
  }

  /**
   * The drawn target for the shown position: pulled onto the route by the blend (updated once per
   * fix), with the heading of the route where the vehicle keeps to it and a lead point ahead.
   */
  drawnTarget(shown: LatLng | null, fix: Fix | null): DrawnTarget {
    const live = this.host.liveHeading();
    const plain: DrawnTarget = { target: shown, heading: live, lead: null, line: null };
    const route = this.host.route();
    if (shown === null || this.host.directMode() || route.length < 2) return plain;
    const snap = this.host.snap(shown);
    if (snap === null) {
      this.snapBlend = 0;
      this.onRoute = false;
      return plain;
    }
    const cut = (from: LatLng) => [from, snap.point, ...route.slice(snap.segment + 1)];
    if (!this.host.routeSnapping()) return { ...plain, line: cut(shown) };
    const gap = live === null ? 0 : headingGap(snap.bearing, live);
    const speed = this.host.liveSpeedKmh();
    if (fix !== null && fix !== this.blendFix) {
      this.blendFix = fix;
      const tolerance = clamp(clamp(fixAccuracyM(fix), 5, 40) * 0.8, 8, 15);
      const turningAway = live !== null && speed > 8 && gap > 55;
      const wanted = turningAway ? 0 : clamp((tolerance + 12 - snap.distance) / 12, 0, 1);
      let blend = this.snapBlend + 0.4 * (wanted - this.snapBlend);
      if (blend < 0.03) blend = 0;
      if (blend > 0.97) blend = 1;
      this.snapBlend = blend;
      this.lastSnap = snap.point;
      this.lastSnapSeg = snap.segment;
      this.lastSpeed = speed;
      this.onRoute = blend > 0.6 && gap < 55;
    }
    const target = lerp(shown, snap.point, this.snapBlend);
    const locked = this.snapBlend > 0.6;
    const heading = locked && speed > 3 && gap < 100 ? snap.bearing : live;
    const lead = locked && speed > 6 ? alongRoute(route, snap.point, snap.segment, this.leadMetres(speed)) : null;
    return { target, heading, lead, line: cut(target) };
  }

  /** Carries a vehicle locked on the route forward between fixes, as far as about 8 s of its speed. */
  deadReckon(): void {
    if (this.disposed || this.lastSnap === null || !this.onRoute || this.host.directMode() || !this.host.routeSnapping()) return;
    const route = this.host.route();
    if (route.length < 2 || this.lastSpeed < 12) return;
    const sinceMs = this.clock.now() - this.host.lastFixAt();
    if (sinceMs < 2500 || sinceMs > 20_000) return;
    const metres = (this.lastSpeed / 3.6) * 8 * (1 - Math.exp(-sinceMs / 1000 / 8));
    this.displayOverride = alongRoute(route, this.lastSnap, this.lastSnapSeg, metres);
    this.host.reckoned();
  }

  /** Hands the glide a new target; the marker slides there over about the time between targets. */
  glideTo(target: LatLng, heading: number | null, lead: LatLng | null, speedKmh: number): void {
    if (this.disposed) return;
    const last = this.lastGlideInput;
    if (last !== null && Math.abs(last.lat - target.lat) < SAME_POINT_DEGREES && Math.abs(last.lng - target.lng) < SAME_POINT_DEGREES) return;
    this.lastGlideInput = target;
    const from = this.glidePos;
    let end = target;
    if (heading !== null && speedKmh > 6 && from !== null) {
      end = lead ?? destinationPoint(target, this.leadMetres(speedKmh), heading);
    }
    // A marker never slides back a little: it holds instead.
    if (heading !== null && from !== null && headingGap(initialBearing(from, end), heading) > HOLD_DEGREES && roundHalfAway(vincentyMetres(from, end)) < HOLD_M) {
      end = from;
    }
    const now = this.clock.now();
    const sinceMs = now - this.lastGlideAt;
    this.lastGlideAt = now;
    if (from === null || vincentyMetres(from, end) > JUMP_M) {
      this.glidePos = end;
      this.glideEnd = end;
      this.glideHeading = heading;
      // A running glide ends rather than slide on towards the new place from where it started.
      this.glideStart = null;
      this.ticker?.stop();
      this.notify();
      return;
    }
    if (sinceMs > 0 && sinceMs < RHYTHM_LIMIT_MS) {
      this.glidePeriodMs = clamp(roundHalfAway(0.6 * this.glidePeriodMs + 0.4 * sinceMs), GLIDE_MIN_MS, GLIDE_MAX_MS);
    }
    this.glideStart = from;
    this.glideEnd = end;
    this.headingFrom = this.glideHeading ?? heading;
    this.headingTo = heading ?? this.glideHeading;
    this.glideSegStart = this.glideLastTick;
    this.ticker ??= new Ticker(this.frames, (elapsed) => this.onGlideTick(elapsed));
    if (!this.ticker.isActive) {
      this.glideSegStart = 0;
      this.glideLastTick = 0;
      this.glideLastPaint = 0;
      this.ticker.start();
    }
  }

  /** One frame of the glide, `elapsed` ms after the ticker started. */
  onGlideTick(elapsed: number): void {
    this.glideLastTick = elapsed;
    const start = this.glideStart;
    const end = this.glideEnd;
    if (start === null || end === null || this.disposed) {
      this.ticker?.stop();
      return;
    }
    const t = clamp(Math.trunc(elapsed - this.glideSegStart) / (this.glidePeriodMs * 1.05), 0, 1);
    this.glidePos = lerp(start, end, t);
    if (this.headingFrom !== null && this.headingTo !== null) {
      const turn = mod(this.headingTo - this.headingFrom + 540, 360) - 180;
      // The marker turns three times as fast as it moves.
      this.glideHeading = mod(this.headingFrom + turn * Math.min(1, 3 * t) + 360, 360);
    }
    if (elapsed - this.glideLastPaint > REPAINT_GAP_MS || t >= 1) {
      this.glideLastPaint = elapsed;
      // The screen turns and moves its camera first, so the repaint draws both at once.
      this.host.painted();
      this.notify();
    }
    if (t >= 1) {
      this.glideStart = null;
      this.ticker?.stop();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.glideStart = null;
    this.ticker?.stop();
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  /** How far ahead the marker aims: the distance covered in one glide (at most 1.2 s), at most 18 m. */
  private leadMetres(speedKmh: number): number {
    return Math.min(((speedKmh / 3.6) * Math.min(this.glidePeriodMs, LEAD_PERIOD_MAX_MS)) / 1000, LEAD_MAX_M);
  }
}
