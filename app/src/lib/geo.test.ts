/*
 * Checks the three ellipsoid functions against a worked example, and distance, bearing and
 * destination against one another. The Flinders Peak and Buninyong constants serve all three
 * suites, so an error in them would show up in each. Measured results are compared within a
 * tolerance, while failures come in two kinds: NaN where the geometry gives no answer, and a
 * TypeError for input that is not finite.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, initialBearing, vincentyMetres } from './geo.ts';

// Vincenty's own worked example: Flinders Peak (37°57′03.72030″S, 144°25′29.52440″E) to
// Buninyong (37°39′10.15610″S, 143°55′35.38390″E), 54972.271 m at 306°52′05.37″.
const flinders = { lat: -(37 + 57 / 60 + 3.7203 / 3600), lng: 144 + 25 / 60 + 29.5244 / 3600 };
/**
 * The minus stands outside the whole sum: -37 + 39/60 would give about -36.35 instead of -37.65.
 */
const buninyong = { lat: -(37 + 39 / 60 + 10.1561 / 3600), lng: 143 + 55 / 60 + 35.3839 / 3600 };
const flindersBearing = 306 + 52 / 60 + 5.37 / 3600;

describe('vincentyMetres', () => {
  it('measures on the ellipsoid, without rounding', () => {
    // Three digits here means within 0.0005 m of the expected distance.
    expect(vincentyMetres(flinders, buninyong)).toBeCloseTo(54972.271, 3);
    expect(vincentyMetres({ lat: 50.06632, lng: -5.71475 }, { lat: 58.64402, lng: -3.07009 })).toBeCloseTo(969954.166, 3);
    // This step along the equator is about 1.113 m. A result already rounded to millimetres would
    // equal its own three-decimal text read back, and the next check would fail.
    const small = vincentyMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 0.00001 });
    expect(small).not.toBe(Number(small.toFixed(3)));
  });

  it('is zero for the same point and symmetric', () => {
    expect(vincentyMetres(flinders, flinders)).toBe(0);
    expect(vincentyMetres(buninyong, flinders)).toBeCloseTo(vincentyMetres(flinders, buninyong), 6);
  });

  it('gives NaN for nearly antipodal points, where the formulae do not converge', () => {
    expect(vincentyMetres({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toBeNaN();
  });

  it.each([
    [{ lat: NaN, lng: 0 }],
    [{ lat: 0, lng: Infinity }],
  ])('refuses a coordinate that is not a number: %o', (bad) => {
    // The TypeError is raised inside the same `try` that turns an EvalError into NaN, so this also
    // holds that other errors are passed on.
    expect(() => vincentyMetres(bad, flinders)).toThrow(TypeError);
  });
});

describe('initialBearing', () => {
  // The last row pins the range: due west must come out as 270, not -90.
  it.each([
    [flinders, buninyong, flindersBearing],
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 0],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 90],
    [{ lat: 0, lng: 0 }, { lat: -1, lng: 0 }, 180],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: -1 }, 270],
  ])('from %o to %o is %s degrees', (a, b, degrees) => {
    expect(initialBearing(a, b)).toBeCloseTo(degrees, 5);
  });

  it('has no bearing between a point and itself', () => {
    expect(initialBearing(flinders, flinders)).toBeNaN();
  });
});

describe('destinationPoint', () => {
  it('goes the distance along the bearing', () => {
    const end = destinationPoint(flinders, 54972.271, flindersBearing);
    // Seven digits allow 0.00000005 degrees, about half a centimetre of latitude.
    expect(end.lat).toBeCloseTo(buninyong.lat, 7);
    expect(end.lng).toBeCloseTo(buninyong.lng, 7);
  });

  it('round-trips with the distance and bearing', () => {
    const start = { lat: 52.52, lng: 13.405 };
    const end = destinationPoint(start, 18, 75);
    expect(vincentyMetres(start, end)).toBeCloseTo(18, 6);
    expect(initialBearing(start, end)).toBeCloseTo(75, 6);
  });

  it('refuses a distance or bearing that is not a number', () => {
    expect(() => destinationPoint(flinders, NaN, 0)).toThrow(TypeError);
    expect(() => destinationPoint(flinders, 10, Infinity)).toThrow(TypeError);
  });
});
