import type { Generated } from 'kysely';

// A run is one drive of a bus or shuttle along its stops on one day. Its date and departure are the
// service's local calendar date ("YYYY-MM-DD") and clock time ("HH:MM"), as the company writes them.

export interface BusRunsTable {
  id: Generated<number>;
  service_id: number;
  driver_id: number;
  route: string;
  run_date: string;
  departure: string;
  plate: string;
  /** "bus" or "shuttle"; null: the service's fleet says. */
  vehicle: string | null;
  /** When the bus first reached a stop of the run. */
  started_at: number | null;
  /** When its last stop was done, or the run was closed because the bus went on to a later run. */
  finished_at: number | null;
  created_at: number;
}

export interface BusStopsTable {
  id: Generated<number>;
  run_id: number;
  /** The stop's place in driving order; unique within the run. */
  position: number;
  /** "stop" for a bus stop, "home" for a passenger's home pick-up. */
  kind: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  arrived_at: number | null;
  done_at: number | null;
}

export interface BusBookingsTable {
  id: Generated<number>;
  service_id: number;
  run_id: number;
  passenger_id: number;
  pickup_stop_id: number;
  dropoff_stop_id: number;
  seats: number;
  price: number;
  /** The company's reference, unique within the service. */
  reference: string;
  /** What the ticket's QR code holds: random, unique. */
  scan_code: string;
  note: string;
  /** "unconfirmed", "confirmed" or "cancelled": the company's side. */
  status: string;
  /** "waiting", "on_board", "done" or "missed": the ride's side. */
  ride: string;
  boarded_at: number | null;
  off_at: number | null;
  missed_at: number | null;
  created_at: number;
  confirmed_at: number | null;
  cancelled_at: number | null;
}

/** How far each driver's fixes have been taken into the driver's runs. */
export interface BusDriverProgressTable {
  driver_id: number;
  /** The time of the last fix taken into account. */
  fixes_until: number;
}

/** Ticket codes a driver scanned that matched no booking of the service. */
export interface BusTicketFailuresTable {
  id: Generated<number>;
  driver_id: number;
  at: number;
}
