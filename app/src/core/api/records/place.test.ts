/*
 * Checks that a place gives a map point only when both coordinates are known, and that 0, 0 counts
 * as known.
 */
import { expect, it } from 'vitest';
import { Place } from './place.ts';

it.each([
  [{ lat: -22.56, lng: 17.07, address: 'Independence Ave 1' }, { lat: -22.56, lng: 17.07 }],
  [{ lat: 0, lng: 0, address: '' }, { lat: 0, lng: 0 }],
  [{ lat: -22.56, lng: null, address: 'Airport Rd' }, null],
  [{ lat: null, lng: 17.07, address: '' }, null],
])('the point of %j is %j', (fields, point) => {
  expect(new Place(fields).point).toEqual(point);
});
