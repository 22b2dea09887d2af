// The overlays' fixed texts and the pure sums behind them: the pills, the banners, the weather
// chip's lines, the speedometer's scale and the gauge's geometry, the analytics card's cells.
import { roundHalfAway } from '#app/lib/num.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import type { TripAnalytics } from '../trip_analytics.ts';

export const WEAK_GPS = 'Weak GPS - waiting for a clear signal';
export const APPROVAL_CARD_TITLE = 'Waiting for passenger approval';
export const APPROVAL_CARD_TEXT = 'The pickup pin and route appear as soon as the passenger approves you.';
export const ANALYTICS_NOT_YET = 'Starts counting when the trip starts.';
/** From this many fixes waiting for upload the no-signal banner shows. */
export const NO_SIGNAL_QUEUED = 3;

export function noSignalText(queued: number): string {
  return `No signal - map & GPS still working (${queued} waiting)`;
}

export function gpsPillText(fix: Fix | null): string {
  return fix === null || fix.accuracyM === null ? 'GPS --' : `GPS ±${roundHalfAway(fix.accuracyM)}m`;
}

export function headingPillText(heading: number | null): string {
  return `${heading ?? 0}°`;
}

export function temperatureText(celsius: number | null): string {
  return celsius === null ? '--°C' : `${celsius}°C`;
}

export function weatherLine(label: string | null, busy: boolean): string {
  return label ?? (busy ? 'Loading...' : 'Weather');
}

export function placeLine(name: string | null): string {
  return name === null ? '...' : `📍 ${name}`;
}

/** The speedometer's scale runs to 280 km/h, or to the top speed where that is higher. */
export function scaleMaxKmh(topSpeedKmh: number): number {
  return Math.max(280, topSpeedKmh);
}

/** The red line under "SPEED": the driver's own top speed of the trip. */
export function maxSpeedText(topSpeedKmh: number): string {
  return `MAX ${roundHalfAway(topSpeedKmh)}`;
}

/** The angle of a speed on the dial, degrees clockwise from the positive x axis: 0 at the lower left, the maximum at the lower right. */
export function gaugeAngle(kmh: number, maxKmh: number): number {
  return Math.min(1, Math.max(0, kmh / maxKmh)) * 270 + 135;
}

export interface GaugeTick {
  kmh: number;
  /** Multiples of 40 reach further in. */
  long: boolean;
  /** The number drawn beside the tick, from 80 on. */
  label: string | null;
}

export function gaugeTicks(maxKmh: number): GaugeTick[] {
  const ticks: GaugeTick[] = [];
  for (let kmh = 0; kmh <= maxKmh; kmh += 20) {
    const long = kmh % 40 === 0;
    ticks.push({ kmh, long, label: long && kmh >= 80 ? String(kmh) : null });
  }
  return ticks;
}

/** Eases out like a cubic: fast at first, slow at the end. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface AnalyticsCell {
  caption: string;
  value: string;
  tone?: 'green' | 'amber';
}

export function analyticsCells(analytics: TripAnalytics, now: number): AnalyticsCell[] {
  return [
    { caption: 'Avg speed', value: `${roundHalfAway(analytics.avgKmh)} km/h`, tone: 'green' },
    { caption: 'Max speed', value: `${roundHalfAway(analytics.maxKmh)} km/h`, tone: 'amber' },
    { caption: 'Distance', value: `${analytics.distKm.toFixed(1)} km` },
    { caption: 'Trip time', value: `${analytics.tripMinutes(now)} min` },
    { caption: 'Moving', value: `${analytics.movingMinutes} min` },
    { caption: 'Stops', value: String(analytics.stopCount) },
  ];
}
