/*
 * Runs tripKmText over a table of lengths: whole numbers gain ".0", and fractions come through
 * unrounded.
 */
import { expect, it } from 'vitest';
import { tripKmText } from './driver_trip_text.ts';

it.each([
  [12, '12.0 km trip'],
  [7.5, '7.5 km trip'],
  [3.75, '3.75 km trip'],
  [0, '0.0 km trip'],
  [0.1 + 0.2, '0.30000000000000004 km trip'],
])('a trip of %s km reads %j', (km, text) => {
  expect(tripKmText(km)).toBe(text);
});
