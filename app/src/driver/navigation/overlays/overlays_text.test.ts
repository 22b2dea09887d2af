/*
 * Checks the overlays' text and gauge functions by comparing their results with literal values,
 * without rendering a component. The cases concentrate on missing values, rounding and the ends of
 * the speed scale. Most inputs are plain numbers and strings; the GPS pill gets a real `Fix` and
 * the analytics card a real `TripAnalytics`, so the last test also depends on how that class
 * derives its averages and minutes.
 */
import { describe, expect, it } from 'vitest';
import { Fix } from '#app/tracking/fix_filter.ts';
import { TripAnalytics } from '../trip_analytics.ts';
import { analyticsCells, gaugeAngle, gaugeTicks, gpsPillText, headingPillText, maxSpeedText, noSignalText, placeLine, scaleMaxKmh, temperatureText, weatherLine } from './overlays_text.ts';

const fix = (accuracyM: number | null) => new Fix({ lat: 0, lng: 0, at: 0, heading: null, speedKmh: 0, accuracyM, source: 'gps' });

describe('overlay texts', () => {
  // 7.5 m must round up to 8. A fix without an accuracy reads the same as no fix at all.
  it.each([
    [fix(7.5), 'GPS ±8m'],
    [fix(null), 'GPS --'],
    [null, 'GPS --'],
  ])('the GPS pill of %j reads %s', (f, text) => {
    expect(gpsPillText(f)).toBe(text);
  });

  it('reads the heading, the banners and the weather chip', () => {
    expect([headingPillText(null), headingPillText(271)]).toEqual(['0°', '271°']);
    expect(noSignalText(3)).toBe('No signal - map & GPS still working (3 waiting)');
    expect([temperatureText(null), temperatureText(-4)]).toEqual(['--°C', '-4°C']);
    expect([weatherLine(null, false), weatherLine(null, true), weatherLine('Sunny', true)]).toEqual(['Weather', 'Loading...', 'Sunny']);
    expect([placeLine(null), placeLine('Windhoek')]).toEqual(['...', '📍 Windhoek']);
  });

  // The scale keeps the fraction of a top speed above 280, while the text rounds it: 301.6 stays
  // 301.6 on the dial but reads 302.
  it.each([
    [0, 280, 'MAX 0'],
    [150.4, 280, 'MAX 150'],
    [301.6, 301.6, 'MAX 302'],
  ])('a top speed of %d km/h: a scale to %d, and %s', (top, scale, text) => {
    expect(scaleMaxKmh(top)).toBe(scale);
    expect(maxSpeedText(top)).toBe(text);
  });

  it('puts 0 at the lower left and the maximum at the lower right, ticks every 20 and numbers from 80', () => {
    // Half scale is 0.5 * 270 + 135 = 270. Speeds outside the scale are clamped: 400 stops at 405
    // and -5 at 135.
    expect([gaugeAngle(0, 280), gaugeAngle(140, 280), gaugeAngle(280, 280), gaugeAngle(400, 280), gaugeAngle(-5, 280)]).toEqual([135, 270, 405, 405, 135]);
    const ticks = gaugeTicks(280);
    expect(ticks).toHaveLength(15);
    // A label needs both conditions: 40 is a long tick but below 80, and 100 is above 80 but no
    // multiple of 40.
    expect(ticks.filter((t) => t.label !== null).map((t) => t.label)).toEqual(['80', '120', '160', '200', '240', '280']);
    expect(ticks.filter((t) => t.long).map((t) => t.kmh)).toEqual([0, 40, 80, 120, 160, 200, 240, 280]);
  });

  it('fills the analytics card', () => {
    const a = new TripAnalytics();
    expect(analyticsCells(a, 0).map((c) => `${c.caption}: ${c.value}`)).toEqual([
      'Avg speed: 0 km/h', 'Max speed: 0 km/h', 'Distance: 0.0 km', 'Trip time: 0 min', 'Moving: 0 min', 'Stops: 0',
    ]);
    // The moving time is 20.5 minutes, shown as 21. The average of 36 fits 12.34 km over that time
    // (36.1), not over the 30 minutes of the trip (24.7).
    Object.assign(a, { distKm: 12.34, movingMs: 1_230_000, maxKmh: 87.6, stopCount: 2, tripStart: 0 });
    expect(analyticsCells(a, 1_800_000).map((c) => c.value)).toEqual(['36 km/h', '88 km/h', '12.3 km', '30 min', '21 min', '2']);
  });
});
