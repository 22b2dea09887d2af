import type { Generated } from 'kysely';

export interface DriverDutyTable {
  driver_id: number;
  online: number;
  changed_at: number;
}

export interface TrackingEventsTable {
  id: Generated<number>;
  driver_id: number;
  trip_id: number | null;
  kind: string;
  at: number;
  /** For a phone that fell silent during a ride: the receipt of the last fix before the silence. */
  silent_since: Generated<number | null>;
}
