/*
 * Checks the distance against known values, then uses independent geometry to test the two
 * shortcuts built on it. The bounding box must contain points placed just inside its radius, and
 * the precomputed radius test must agree with `greatCircleKm` over a grid. The centres include the
 * pole and the 180th meridian, where longitudes stretch or wrap.
 */
import { describe, expect, it } from 'vitest';
import { boxAround, greatCircleKm, measured, withinKm } from './great_circle.ts';

describe('great-circle distances', () => {
  it.each([
    ['Berlin to Paris', { lat: 52.52, lng: 13.405 }, { lat: 48.8566, lng: 2.3522 }, 877.5],
    ['one degree along the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111.2],
    ['across the 180th meridian', { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111.2],
    ['the same place', { lat: 10, lng: 10 }, { lat: 10, lng: 10 }, 0],
  ])('%s', (_case, from, to, km) => {
    // One decimal here means within 0.05 km.
    expect(greatCircleKm(from, to)).toBeCloseTo(km, 1);
  });

  it.each([
    ['in town', { lat: 52.52, lng: 13.405 }],
    ['near the pole', { lat: 89.95, lng: 0 }],
    ['by the 180th meridian', { lat: 0, lng: 179.9 }],
  ])('the box around a place %s holds every point at the radius', (_case, centre) => {
    // The points lie at 19.99 km rather than 20, so rounding cannot push one over the edge of a
    // correct box.
    const box = boxAround(centre, 20);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      // A point 19.99 km away on this bearing, by the spherical destination formula.
      const d = 19.99 / 6371.0088;
      const φ1 = (centre.lat * Math.PI) / 180;
      const θ = (bearing * Math.PI) / 180;
      const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
      const λ2 = (centre.lng * Math.PI) / 180 + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
      const lat = (φ2 * 180) / Math.PI;
      // Wraps the longitude into -180 to 180: 180.08 becomes 720.08 % 360 - 180 = -179.92.
      const lng = ((((λ2 * 180) / Math.PI + 540) % 360) - 180);
      expect(lat).toBeGreaterThanOrEqual(box.minLat);
      expect(lat).toBeLessThanOrEqual(box.maxLat);
      expect(lng).toBeGreaterThanOrEqual(box.minLng);
      expect(lng).toBeLessThanOrEqual(box.maxLng);
    }
  });

  it.each([
    ['in town', { lat: 52.52, lng: 13.405 }, 20],
    ['near the pole', { lat: 89.95, lng: 0 }, 20],
    ['by the 180th meridian', { lat: 0.3, lng: 179.95 }, 10],
    ['far south', { lat: -54.8, lng: -68.3 }, 1],
  ])('tells the places within the radius of a centre %s as the distance does', (_case, centre, km) => {
    const within = withinKm(centre, km);
    // A grid of places from well inside to well beyond the radius, and along every bearing.
    const spanDeg = (km * 1.6) / 111.195;
    let inside = 0;
    for (let i = -40; i <= 40; i++) {
      for (let j = -40; j <= 40; j++) {
        const lat = Math.max(-90, Math.min(90, centre.lat + (i / 40) * spanDeg));
        // Longitude gets three times the span because its degrees shrink with the cosine of the
        // latitude; at 54.8 degrees south the grid still reaches about 2.8 radii east and west.
        const lng = ((centre.lng + (j / 40) * spanDeg * 3 + 540) % 360) - 180;
        const distance = greatCircleKm({ lat, lng }, centre);
        // Rounding may tell a place within a millionth of the radius either way.
        if (Math.abs(distance - km) < km * 1e-6) continue;
        expect(within(measured({ lat, lng })), `${lat}, ${lng} at ${distance} km`).toBe(distance <= km);
        if (distance <= km) inside++;
      }
    }
    // Without this count the loop could pass on a grid that held hardly any places inside.
    expect(inside).toBeGreaterThan(100);
  });

  // Here the half angle is 30000 / 12742, about 2.35, past a quarter turn. Its squared sine falls
  // back to about 0.5, so comparing against it would reject the opposite point, whose haversine is
  // 1.
  it('takes in every place when the radius spans half the earth', () => {
    expect(withinKm({ lat: 0, lng: 0 }, 30_000)(measured({ lat: 0, lng: 180 }))).toBe(true);
  });
});
