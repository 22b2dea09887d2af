import type { Generated } from 'kysely';

// A fix's `at` comes from the app in whole seconds, so it is always a whole second here.

/** Every fix a driver uploaded. */
export interface DriverLocationsTable {
  id: Generated<number>;
  driver_id: number;
  at: number;
  lat: number;
  lng: number;
  heading: number | null;
  speed_kmh: number;
  accuracy_m: number | null;
  source: string;
  received_at: number;
}

/** Each driver's latest fix: the same columns, one row per driver. */
export type DriverPositionsTable = Omit<DriverLocationsTable, 'id'>;
