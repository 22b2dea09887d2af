/*
 * Pins the exact JSON text that pointsText builds from two fixes, one with each nullable field set
 * and one with both null.
 */
import { describe, expect, it } from 'vitest';
import { Fix } from './fix_filter.ts';
import { pointsText } from './upload_queue.ts';

const START = Date.UTC(2025, 2, 14, 9, 30, 0);

describe('Fix upload text', () => {
  it('writes the backend keys in order, reals with ".0" when whole, the time in whole seconds', () => {
    // START falls on a whole second, so adding 999 ms must still give START / 1000: the time is
    // cut down, not rounded.
    const fixes = [
      new Fix({ lat: 17, lng: -0.5, at: START + 999, heading: 90, speedKmh: 36, accuracyM: 4.25, source: 'gps' }),
      new Fix({ lat: 52.52, lng: 13.405, at: START, heading: null, speedKmh: 0, accuracyM: null, source: 'fused' }),
    ];
    expect(pointsText(fixes)).toBe(
      `[{"lat":17.0,"lng":-0.5,"heading":90,"speed_kmh":36.0,"accuracy_m":4.25,"at":${START / 1000},"source":"gps"},` +
        `{"lat":52.52,"lng":13.405,"heading":null,"speed_kmh":0.0,"accuracy_m":null,"at":${START / 1000},"source":"fused"}]`,
    );
  });
});
