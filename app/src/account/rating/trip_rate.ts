// What a rating from the dialog sends with `trip_rate`, the same for both raters.
import { stringifyJson } from '#app/lib/json.ts';

/**
 * The fields of `trip_rate`: the comment and the tags are sent even when empty, and
 * `belongings_ok` is always "1", since a rating follows the belongings check or needed none.
 */
export function tripRateFields(tripId: number, stars: number, tags: readonly string[], comment: string): Record<string, string> {
  return {
    trip_id: String(tripId),
    stars: String(stars),
    comment,
    tags: stringifyJson([...tags]),
    belongings_ok: '1',
  };
}
