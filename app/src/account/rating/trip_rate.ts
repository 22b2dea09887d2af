// What a rating sends with `trip_rate`: the dialog's, the same for both raters, and the history's quick one.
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

/** The fields of the history's quick rating: the stars alone, with the same `belongings_ok`. */
export function quickRateFields(tripId: number, stars: number): Record<string, string> {
  return { trip_id: String(tripId), stars: String(stars), belongings_ok: '1' };
}
