// The bus navigation's target: the run's next stop made into a trip of its own, which the driver
// navigation guides to like any trip, and the people its panel lists for that stop.
import { Place } from '#app/core/api/records/place.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { bookingsOf, countAt, nextStopOf, pointOf, runOf, textAt } from './manifest.ts';

/**
 * The next stop as a trip: "accepted" (heading to a pick-up) while someone gets on there, else
 * "in_progress". Its raw record holds only `bus_run`, so the navigation neither hides the target
 * nor waits for a passenger's approval. Null when the run has no next stop.
 */
export function nextStopTrip(manifest: JsonObject): Trip | null {
  const target = nextStopOf(manifest);
  if (target === null) return null;
  const point = pointOf(target.stop);
  const place = new Place({ lat: point?.lat ?? null, lng: point?.lng ?? null, address: textAt(target.stop, 'name') });
  return new Trip(
    {
      id: 0,
      number: textAt(runOf(manifest), 'route'),
      status: Math.trunc(countAt(target.next, 'on')) >= 1 ? 'accepted' : 'in_progress',
      pickup: place,
      dropoff: place,
      distanceKm: null,
      price: 0,
    },
    { bus_run: true },
  );
}

export interface PanelPerson {
  booking: JsonObject;
  /** Gets on here (still waiting) or gets off here (on board). */
  group: 'on' | 'off';
}

/** Who the panel lists at a stop: those still waiting to get on, then those on board to get off. */
export function panelPeople(stop: JsonObject): PanelPerson[] {
  return [
    ...bookingsOf(stop, 'on')
      .filter((booking) => textAt(booking, 'status') === 'waiting')
      .map((booking) => ({ booking, group: 'on' as const })),
    ...bookingsOf(stop, 'off')
      .filter((booking) => textAt(booking, 'status') === 'on_board')
      .map((booking) => ({ booking, group: 'off' as const })),
  ];
}
