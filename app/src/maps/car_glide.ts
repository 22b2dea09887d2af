// Glides the passenger's view of the driver's car from one position report to the next, so a car
// reported every few seconds moves smoothly instead of hopping. The host (a screen's state object)
// feeds it reports and draws its car at `carPos` / `carHeading` whenever it is told to repaint.
import type { FrameClock } from '#app/lib/clock.ts';
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { mod, roundHalfAway } from '#app/lib/num.ts';

/** Calls back once per frame with the time since it was started, until stopped. */
export class Ticker {
  private frameId: number | null = null;
  private startMs: number | null = null;

  constructor(
    private readonly clock: FrameClock,
    private readonly onTick: (elapsedMs: number) => void,
  ) {}

  get isActive(): boolean {
    return this.frameId !== null;
  }

  start(): void {
    if (this.isActive) return;
    this.startMs = null;
    this.frameId = this.clock.requestFrame(this.frame);
  }

  stop(): void {
    if (this.frameId !== null) this.clock.cancelFrame(this.frameId);
    this.frameId = null;
  }

  private frame = (timeMs: number): void => {
    this.startMs ??= timeMs;
    // Asked for before the callback, so a callback that stops the ticker cancels it.
    this.frameId = this.clock.requestFrame(this.frame);
    this.onTick(timeMs - this.startMs);
  };
}

/** A report more than this many metres from the shown car is not glided to: the car is put there at once. */
export const JUMP_METRES = 500;
/** A report closer than this to the resting car is noise of the fix and moves nothing. */
export const STANDING_METRES = 4;
export const DEFAULT_GLIDE_MS = 1500;
const MIN_GLIDE_MS = 300;
const MAX_GLIDE_MS = 4000;
/** Intervals at least this long say nothing about the report rhythm (a pause, a first report). */
const RHYTHM_LIMIT_MS = 10_000;
/** Rebuilding the host more often than about 30 times a second shows nothing more. */
const REPAINT_GAP_MS = 32;
const SAME_POINT_DEGREES = 1e-7;

export interface CarGlideOptions {
  clock: FrameClock;
  /** Tells the host to draw the car at its new `carPos` and `carHeading`. */
  repaint: () => void;
  /** Wall-clock milliseconds, for the rhythm of the reports. */
  now?: () => number;
}

export class CarGlide {
  /** The car's position as shown. */
  carPos: LatLng | null = null;
  /** The car's heading as shown, degrees clockwise from north. */
  carHeading: number | null = null;
  /** How long one glide lasts, following the rhythm of the reports. */
  glideMs = DEFAULT_GLIDE_MS;

  private glideStart: LatLng | null = null;
  private glideTarget: LatLng | null = null;
  private headingFrom: number | null = null;
  private headingTo: number | null = null;
  private glideStartMs = 0;
  private lastTickMs = 0;
  private lastRepaintMs = 0;
  private lastReportMs = 0;
  private ticker: Ticker | null = null;
  private disposed = false;
  private readonly clock: FrameClock;
  private readonly repaint: () => void;
  private readonly now: () => number;

  constructor(options: CarGlideOptions) {
    this.clock = options.clock;
    this.repaint = options.repaint;
    this.now = options.now ?? Date.now;
  }

  get gliding(): boolean {
    return this.glideStart !== null;
  }

  /**
   * A new reported position (and heading, when the report has one). The host repaints after
   * calling this, as after any report; the frames of a glide repaint by themselves.
   */
  carGlideTo(target: LatLng, heading: number | null): void {
    if (this.disposed) return;
    const last = this.glideTarget;
    if (last && Math.abs(last.lat - target.lat) < SAME_POINT_DEGREES && Math.abs(last.lng - target.lng) < SAME_POINT_DEGREES) {
      return;
    }
    const nowMs = this.now();
    const intervalMs = Math.trunc(nowMs - this.lastReportMs);
    this.lastReportMs = nowMs;

    const shown = this.carPos;
    const metres = shown ? roundHalfAway(vincentyMetres(shown, target)) : NaN;
    if (shown && metres <= JUMP_METRES) {
      if (metres < STANDING_METRES && !this.gliding) {
        this.glideTarget = target;
        return;
      }
      if (intervalMs > 0 && intervalMs < RHYTHM_LIMIT_MS) {
        const adapted = roundHalfAway(0.6 * this.glideMs + 0.4 * intervalMs);
        this.glideMs = Math.min(MAX_GLIDE_MS, Math.max(MIN_GLIDE_MS, adapted));
      }
      this.glideStart = shown;
      this.glideTarget = target;
      this.headingFrom = this.carHeading ?? heading;
      this.headingTo = heading ?? this.carHeading;
      this.glideStartMs = this.lastTickMs;
      // A running ticker carries on with the new glide from its last frame.
      if (this.ticker?.isActive) return;
      this.glideStartMs = 0;
      this.lastTickMs = 0;
      this.lastRepaintMs = 0;
      this.ticker ??= new Ticker(this.clock, (elapsedMs) => this.carTick(elapsedMs));
      this.ticker.start();
      return;
    }
    // A first report, or one so far away (a lost signal, a corrected fix) that sliding across the
    // map would show a drive that never happened: the car is put there, and a running glide ends
    // rather than go on towards the new place from where it started.
    this.carPos = target;
    this.glideTarget = target;
    this.carHeading = heading;
    this.endGlide();
  }

  /** One frame of the glide, `elapsedMs` after the ticker started. */
  carTick(elapsedMs: number): void {
    this.lastTickMs = elapsedMs;
    const start = this.glideStart;
    const target = this.glideTarget;
    if (!start || !target || this.disposed) {
      this.ticker?.stop();
      return;
    }
    const t = Math.min(1, Math.max(0, Math.trunc(elapsedMs - this.glideStartMs) / (1.05 * this.glideMs)));
    this.carPos = {
      lat: start.lat + (target.lat - start.lat) * t,
      lng: start.lng + (target.lng - start.lng) * t,
    };
    if (this.headingFrom !== null && this.headingTo !== null) {
      const delta = mod(this.headingTo - this.headingFrom + 540, 360) - 180;
      // The car finishes turning in the first third of the glide.
      this.carHeading = mod(this.headingFrom + delta * Math.min(1, 3 * t) + 360, 360);
    }
    if (elapsedMs - this.lastRepaintMs > REPAINT_GAP_MS || t >= 1) {
      this.lastRepaintMs = elapsedMs;
      this.repaint();
    }
    if (t >= 1) this.endGlide();
  }

  /** The host calls this when it is disposed; later reports and frames change nothing. */
  disposeCarGlide(): void {
    this.disposed = true;
    this.endGlide();
  }

  private endGlide(): void {
    this.glideStart = null;
    this.ticker?.stop();
  }
}
