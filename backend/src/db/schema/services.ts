/*
 * Types the row of a service's settings and the rows of its map layers, which point back to it
 * through service_id.
 */
import type { Generated } from 'kysely';

export interface ServicesTable {
  id: Generated<number>;
  uid: string;
  /** The code in lower case: the unique, case-blind lookup key. */
  uid_key: string;
  catalog_id: number;
  name: string;
  currency: string;
  transport_mode: string;
  bus_fleet: string;
  phone: string;
  passenger_can_register: number;
  driver_can_sign_in: number;
  active: number;
  kind: string;
  base_fare: number;
  per_km_rate: number;
  enable_vehicle_types: number;
  /** Comma-separated vehicle classes in their offered order. */
  vehicle_offered: string;
  multiplier_standard: number;
  multiplier_premium: number;
  multiplier_luxury: number;
  require_driver_approval: number;
  max_trip_km: number;
  qr_required: number;
  share_allowed: number;
  sos_number: string;
  search_timeout_min: number;
  /**
   * Generated makes this column and the next two optional on insert; the database then supplies
   * the value.
   */
  driver_offline_after_s: Generated<number>;
  end_window_s: Generated<number>;
  driver_dark_after_s: Generated<number>;
  bus_stop_radius_m: number;
  bus_close_m: number;
  created_at: number;
}

export interface MapLayersTable {
  id: Generated<number>;
  service_id: number;
  /**
   * Told apart from the numeric row id: addMapLayer refuses a second layer with the same layer_id
   * in one service.
   */
  layer_id: string;
  position: number;
  name: string;
  url: string;
  attribution: string;
  max_zoom: number;
  dark: number;
  subdomains: string;
}
