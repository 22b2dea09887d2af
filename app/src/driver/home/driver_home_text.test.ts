/*
 * Parses a trip record and formats its distance, so that a whole 12 keeps one decimal; `NaN` only
 * satisfies the type checker.
 */
import { expect, it } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import { tripKmText } from './driver_home_text.ts';

it('the trip card reads a distance_km of 12 as "12.0 km trip", as the navigation and the nearby tiles do', () => {
  const trip = Trip.fromJson({ id: 4, number: 'T4', status: 'accepted', distance_km: 12 });
  expect(trip.distanceKm).toBe(12);
  expect(tripKmText(trip.distanceKm ?? NaN)).toBe('12.0 km trip');
});
