import type { Kysely } from 'kysely';
import type { BusBookingsTable, BusDriverProgressTable, BusRunsTable, BusStopsTable, BusTicketFailuresTable } from './bus.ts';
import type { DriverDutyTable, TrackingEventsTable } from './duty.ts';
import type { DriverLocationsTable, DriverPositionsTable } from './locations.ts';
import type { LoginFailuresTable } from './login_failures.ts';
import type { ContactChangesTable, PasswordCheckFailuresTable } from './profiles.ts';
import type { TripRatingsTable } from './ratings.ts';
import type { RegistrationAttemptsTable } from './registration_attempts.ts';
import type { DriverReportsTable } from './reports.ts';
import type { MapLayersTable, ServicesTable } from './services.ts';
import type { AuthGenerationTable, SessionsTable } from './sessions.ts';
import type { ShareViewWindowsTable, TripSharesTable } from './shares.ts';
import type { SosAlertsTable, SosSignalsTable } from './sos.ts';
import type { DriverBlocksTable, TripCheckinsTable, TripDropsTable, TripsTable } from './trips.ts';
import type { UsersTable } from './users.ts';

// Column types are chosen to mean the same on SQLite and PostgreSQL: flags are integers 0/1, times are
// milliseconds since the epoch in bigint columns, money and distances are double precision. Each family of
// tables is declared beside the name of the query module in db/ that owns it.

export interface Tables {
  services: ServicesTable;
  map_layers: MapLayersTable;
  users: UsersTable;
  sessions: SessionsTable;
  auth_generation: AuthGenerationTable;
  login_failures: LoginFailuresTable;
  registration_attempts: RegistrationAttemptsTable;
  driver_locations: DriverLocationsTable;
  driver_positions: DriverPositionsTable;
  trips: TripsTable;
  trip_drops: TripDropsTable;
  trip_checkins: TripCheckinsTable;
  driver_duty: DriverDutyTable;
  tracking_events: TrackingEventsTable;
  driver_blocks: DriverBlocksTable;
  trip_ratings: TripRatingsTable;
  driver_reports: DriverReportsTable;
  password_check_failures: PasswordCheckFailuresTable;
  contact_changes: ContactChangesTable;
  bus_runs: BusRunsTable;
  bus_stops: BusStopsTable;
  bus_bookings: BusBookingsTable;
  bus_driver_progress: BusDriverProgressTable;
  bus_ticket_failures: BusTicketFailuresTable;
  trip_shares: TripSharesTable;
  share_view_windows: ShareViewWindowsTable;
  sos_alerts: SosAlertsTable;
  sos_signals: SosSignalsTable;
}

export type Db = Kysely<Tables>;
