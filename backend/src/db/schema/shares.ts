import type { Generated } from 'kysely';

/** A trip's public live link. The token is kept as it was given out: its owner may send it again. */
/** Requests to the shared trips' public pages per client address, in the window that began at `since`. */
export interface ShareViewWindowsTable {
  client_address: string;
  since: number;
  count: number;
}

export interface TripSharesTable {
  id: Generated<number>;
  trip_id: number;
  token: string;
  created_at: number;
  /** When the passenger stopped it; null while it works (and the trip is live). */
  stopped_at: number | null;
}
