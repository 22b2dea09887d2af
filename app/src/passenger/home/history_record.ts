// How a trip that left the poll ended: its record in the passenger's trip history.
import type { Api } from '#app/core/api/client.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import { isJsonObject, realOrNull } from '#app/lib/json.ts';

/** The first record of `trip_history` with the trip's id, or null; a failed call rejects. */
export async function historyRecordOf(api: Pick<Api, 'call'>, tripId: number): Promise<Trip | null> {
  const reply = await api.call('trip_history');
  const trips = Array.isArray(reply.trips) ? reply.trips : [];
  for (const item of trips) {
    if (isJsonObject(item) && realOrNull(item.id) === tripId) return Trip.fromJson(item);
  }
  return null;
}
