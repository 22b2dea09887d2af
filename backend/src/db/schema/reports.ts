import type { Generated } from 'kysely';

/** A passenger's report of a driver after a trip, for the company to read: one per passenger and trip. */
export interface DriverReportsTable {
  id: Generated<number>;
  service_id: number;
  trip_id: number;
  passenger_id: number;
  driver_id: number;
  /** The chosen reason keys as a JSON list, in the order they were chosen. */
  reasons: string;
  note: string;
  /** The passenger asked never to be matched with the driver again. */
  block: number;
  created_at: number;
  /** When the passenger last changed the report (one per passenger and trip), its first time until then. */
  updated_at: number;
}
