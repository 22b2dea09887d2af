import type { Generated } from 'kysely';

/** A passenger's emergency alert: every signal of one spell of alarms, grouped for the company. */
export interface SosAlertsTable {
  id: Generated<number>;
  service_id: number;
  passenger_id: number;
  /** The trip the passenger was on when the alert began, and its driver; null without one. */
  trip_id: number | null;
  driver_id: number | null;
  first_at: number;
  last_at: number;
  /** 1 while later signals may still join it; closed by the first signal after its grouping time. */
  open: number;
}

/** One `sos` request as it came, with where the passenger was. */
export interface SosSignalsTable {
  id: Generated<number>;
  alert_id: number;
  at: number;
  lat: number | null;
  lng: number | null;
  /** "sent" by the phone, "trip" from the passenger's last position on the trip, or "none". */
  position_source: string;
  note: string;
}
