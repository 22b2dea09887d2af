/*
 * Checks how a run's next stop becomes a trip to navigate to, and which passengers the panel lists
 * there.
 */
import { expect, it } from 'vitest';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import { nextStopTrip, panelPeople } from './next_stop_trip.ts';

/**
 * Goes through JSON text so that values have the form `parseJson` gives a real reply.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

const manifest = (next: object, stop: object = {}) =>
  wire({ trip: { route: 'Harbour Line' }, stops: [{ name: 'Central', lat: 52.5, lng: 13.4, ...stop }], next_stop: { idx: 0, ...next } });

// Only the `on` count decides: 0 or absent means "in_progress", whatever `off` says.
it.each([
  [{ on: 2 }, 'accepted'],
  [{ on: 0, off: 3 }, 'in_progress'],
  [{ off: 1 }, 'in_progress'],
])('next stop %j: %s', (next, status) => {
  const trip = nextStopTrip(manifest(next));
  expect(trip?.status).toBe(status);
  expect([trip?.id, trip?.number, trip?.pickup, trip?.dropoff, trip?.raw]).toEqual([
    0, 'Harbour Line', { lat: 52.5, lng: 13.4, address: 'Central' }, { lat: 52.5, lng: 13.4, address: 'Central' }, { bus_run: true },
  ]);
});

// One missing coordinate voids the whole position, but the trip is still made.
it('no next stop, no trip; a stop without a position, a place without one', () => {
  expect(nextStopTrip(wire({ stops: [] }))).toBeNull();
  expect(nextStopTrip(manifest({ on: 1 }, { lat: null }))?.pickup.lat).toBeNull();
});

it('the panel lists those waiting to get on, then those on board to get off', () => {
  const stop = wire({
    on: [{ name: 'A', status: 'waiting' }, { name: 'B', status: 'on_board' }],
    off: [{ name: 'C', status: 'waiting' }, { name: 'D', status: 'on_board' }],
  });
  // B has already boarded and C never did, so neither is listed.
  expect(panelPeople(stop).map((p) => [p.booking.name, p.group])).toEqual([['A', 'on'], ['D', 'off']]);
});
