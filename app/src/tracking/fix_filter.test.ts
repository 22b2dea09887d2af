/*
 * Pins down the heading rounding and the distance formula that the position filter builds on.
 */
import { describe, expect, it } from 'vitest';
import { sphereMetres, wrapDegrees } from './fix_filter.ts';

const HOME = { lat: 52.52, lng: 13.405 };
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

describe('wrapDegrees', () => {
  // Rounding can reach 360, hence the second wrap: 359.5 becomes 360, then 0. -359.5 wraps to 0.5
  // first and rounds up to 1.
  it.each([
    [0, 0],
    [359.4, 359],
    [359.5, 0],
    [-0.4, 0],
    [-90, 270],
    [0.5, 1],
    [720.5, 1],
    [-359.5, 1],
  ])('%s degrees is %s', (degrees, whole) => {
    expect(wrapDegrees(degrees)).toBe(whole);
  });
});

describe('sphereMetres', () => {
  it('measures on a sphere of 12,742 km across', () => {
    expect(sphereMetres(0, 0, 1, 0)).toBeCloseTo(METRES_PER_DEGREE, 6);
    expect(sphereMetres(HOME.lat, HOME.lng, HOME.lat, HOME.lng)).toBe(0);
  });
});
