import type { Generated, Kysely } from 'kysely';

// Column types are chosen to mean the same on SQLite and PostgreSQL: flags are integers 0/1, times are
// milliseconds since the epoch in bigint columns, money and distances are double precision.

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
  created_at: number;
}

export interface MapLayersTable {
  id: Generated<number>;
  service_id: number;
  layer_id: string;
  position: number;
  name: string;
  url: string;
  attribution: string;
  max_zoom: number;
  dark: number;
  subdomains: string;
}

export interface UsersTable {
  id: Generated<number>;
  service_id: number;
  role: string;
  email: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  password_hash: string;
  vehicle: string | null;
  plate: string | null;
  vehicle_class: string | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  device: string;
  platform: string;
  app_version: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  service_id: number;
  email: string;
  client_address: string;
  at: number;
}

export interface Tables {
  services: ServicesTable;
  map_layers: MapLayersTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
}

export type Db = Kysely<Tables>;
