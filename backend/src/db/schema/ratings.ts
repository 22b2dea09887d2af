import type { Generated } from 'kysely';

/** One side's rating of the other after a completed trip: at most one per trip and side. */
export interface TripRatingsTable {
  id: Generated<number>;
  trip_id: number;
  /** "passenger" (rating the driver) or "driver" (rating the passenger). */
  rater_role: string;
  rater_id: number;
  stars: number;
  /** The chosen tag keys as a JSON list, in the order they were chosen. */
  tags: string;
  comment: string;
  /** The rater said nothing was left in the car; a statement, never checked. */
  belongings_ok: number;
  created_at: number;
}
