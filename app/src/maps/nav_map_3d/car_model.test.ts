import { describe, expect, it } from 'vitest';
import { vincentyMetres } from '#app/lib/geo.ts';
import { carLengthM, carModel } from './car_model.ts';

describe('carModel', () => {
  it.each([
    [0, 17, 27.5],
    [0, 19, 6.87],
    [0, 20, 4.6],
    [0, 22, 4.6],
    [60, 17, 13.75],
    [60, 20, 4.6],
  ])('at latitude %d and zoom %d is %d m long', (lat, zoom, metres) => {
    expect(carLengthM(lat, zoom)).toBeCloseTo(metres, 1);
  });

  it('lays out wheels, body, shoulder, cabin, roof and lights, scaled with the car', () => {
    const parts = carModel({ lat: 0, lng: 0 }, 0, 20);
    expect(parts.map((part) => part.properties.color)).toEqual([
      '#111827', '#111827', '#111827', '#111827', '#dc2626', '#ef4444', '#1e293b', '#b91c1c', '#fef9c3', '#7f1d1d', '#fef9c3', '#7f1d1d',
    ]);
    // At 4.6 m the scale is 1: the heights are the table's own.
    expect(parts[4]?.properties).toEqual({ color: '#dc2626', base: 0.22, top: 0.82 });
    const k = carLengthM(0, 17) / 4.6;
    expect(carModel({ lat: 0, lng: 0 }, 0, 17)[7]?.properties.top).toBeCloseTo(1.42 * k, 9);
  });

  it('turns the boxes with the heading: a closed nine-point ring, the car as long as it should be', () => {
    const pos = { lat: -22.56, lng: 17.07 };
    for (const heading of [0, 90, 215]) {
      const body = carModel(pos, heading, 20)[4]!;
      const ring = body.geometry.coordinates[0]!;
      expect(ring).toHaveLength(9);
      expect(ring[8]).toEqual(ring[0]);
      // The points (a0, b1 - r) and (a1, b1 - r) lie one car length apart, along the heading.
      const [rearX, rearY] = ring[5]!;
      const [frontX, frontY] = ring[2]!;
      const front = { lat: frontY!, lng: frontX! };
      expect(vincentyMetres({ lat: rearY!, lng: rearX! }, front)).toBeCloseTo(4.6, 1);
    }
    // Heading east: the front lies east of the rear.
    const east = carModel(pos, 90, 20)[4]!.geometry.coordinates[0]!;
    expect(east[2]![0]!).toBeGreaterThan(east[5]![0]!);
  });
});
