// The ride's analytics: distance and time while moving, the top speed, and the stops, counted
// from the fixes of the ride in progress. A fix worse than 50 m counts for nothing.
import { vincentyMetres } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import { fixAccuracyM } from './fix_quality.ts';

const COUNTED_M = 50;
/** Fix speeds at or above this are taken as errors of the fix. */
const SPEED_LIMIT_KMH = 220;
/** Below this the vehicle stands. */
const MOVING_KMH = 3;
/** A gap this long between two fixes says nothing of what the vehicle did meanwhile. */
const CHAIN_GAP_MS = 60_000;
/** Standing this long is a stop. */
const STOP_MS = 60_000;

export class TripAnalytics {
  distKm = 0;
  maxKmh = 0;
  movingMs = 0;
  stopCount = 0;
  tripStart: number | null = null;
  lastAnalyticsFix: Fix | null = null;
  /** Since when the vehicle has stood, by the fixes' times; none while it moves. */
  private standingSince: number | null = null;
  private standingCounted = false;

  /** Counts one fix of the trip in the given status. */
  track(fix: Fix, status: string): void {
    if (status !== 'in_progress') {
      this.lastAnalyticsFix = null;
      this.standingSince = null;
      return;
    }
    if (fixAccuracyM(fix) > COUNTED_M) return;
    this.tripStart ??= fix.at;
    const previous = this.lastAnalyticsFix;
    this.lastAnalyticsFix = fix;
    if (fix.speedKmh > this.maxKmh && fix.speedKmh < SPEED_LIMIT_KMH) this.maxKmh = fix.speedKmh;
    if (previous === null) return;
    const gapMs = fix.at - previous.at;
    if (!(gapMs > 0)) return;
    if (gapMs >= CHAIN_GAP_MS) {
      // Nobody knows whether the vehicle stood or drove through a gap this long: it starts a new chain.
      this.standingSince = null;
      return;
    }
    const metres = vincentyMetres(previous, fix);
    const impliedKmh = (metres / (gapMs / 1000)) * 3.6;
    if (impliedKmh > SPEED_LIMIT_KMH) return;
    if (fix.speedKmh >= MOVING_KMH || impliedKmh >= MOVING_KMH) {
      this.distKm += metres / 1000;
      this.movingMs += gapMs;
      this.standingSince = null;
      return;
    }
    if (this.standingSince === null) {
      this.standingSince = previous.at;
      this.standingCounted = false;
    }
    if (!this.standingCounted && fix.at - this.standingSince >= STOP_MS) {
      this.standingCounted = true;
      this.stopCount++;
    }
  }

  get avgKmh(): number {
    return this.movingMs === 0 ? 0 : this.distKm / (this.movingMs / 3.6e6);
  }

  /** Whole minutes since the first fix of the ride. */
  tripMinutes(now: number): number {
    return this.tripStart === null ? 0 : Math.floor((now - this.tripStart) / 60_000);
  }

  get movingMinutes(): number {
    return roundHalfAway(this.movingMs / 60_000);
  }
}
