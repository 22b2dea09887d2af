import type { Generated } from 'kysely';

/** A trip's public live link. The token is kept as it was given out: its owner may send it again. */
export interface TripSharesTable {
  id: Generated<number>;
  trip_id: number;
  token: string;
  created_at: number;
  /** When the passenger stopped it; null while it works (and the trip is live). */
  stopped_at: number | null;
}
