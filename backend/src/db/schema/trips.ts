/*
 * Types the trips and three tables around them: drops and check-ins refer to a trip by trip_id,
 * while blocks join a passenger and a driver without naming a trip.
 */
import type { Generated } from 'kysely';

export interface TripsTable {
  id: Generated<number>;
  service_id: number;
  passenger_id: number;
  /**
   * May be null, so code that reads a trip has to cope with one that has no driver.
   */
  driver_id: number | null;
  status: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  distance_km: number;
  price: number;
  vehicle: string;
  payment: string;
  approval_required: number;
  qr_required: number;
  /**
   * Generated lets an insert leave this out for the database to fill; the attempt counts and
   * confirmed flags below work the same way.
   */
  passenger_approved: Generated<number>;
  passenger_on_way: Generated<number>;
  pickup_payload: string | null;
  pickup_code: string | null;
  pickup_attempts: Generated<number>;
  pickup_confirmed: Generated<number>;
  dropoff_payload: string | null;
  dropoff_code: string | null;
  dropoff_attempts: Generated<number>;
  dropoff_confirmed: Generated<number>;
  replaces_trip_id: number | null;
  requested_at: number;
  accepted_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  cancel_seen: Generated<number>;
  passenger_lat: number | null;
  passenger_lng: number | null;
  passenger_seen_at: number | null;
}

/**
 * Has no id column, so a row is known only by its trip and driver.
 */
export interface TripDropsTable {
  trip_id: number;
  driver_id: number;
}

export interface TripCheckinsTable {
  id: Generated<number>;
  trip_id: number;
  stage: string;
  driver_id: number;
  method: string;
  reason: string | null;
  lat: number | null;
  lng: number | null;
  at: number;
}

export interface DriverBlocksTable {
  id: Generated<number>;
  passenger_id: number;
  driver_id: number;
  created_at: number;
}
