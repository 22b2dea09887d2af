import type { Generated } from 'kysely';

/** A passenger's emergency alert: the signals of one spell of alarms, summed up for the company. */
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
  /** How many signals came, also those no longer kept. */
  signal_count: number;
  /** The first and the latest position its signals had, and how each was had; null while none had one. */
  first_lat: number | null;
  first_lng: number | null;
  first_position_source: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_position_source: string | null;
}

/** One `sos` request as it came, with where the passenger was; an alert keeps its latest ones. */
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
