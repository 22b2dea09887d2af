import type { Migration, MigrationProvider } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import initialSchema from './0001_initial.ts';
import driverLocations from './0002_driver_locations.ts';
import trips from './0003_trips.ts';
import usersByRole from './0004_users_by_role.ts';
import sessionLastUse from './0010_session_last_use.ts';
import registrationAttempts from './0011_registration_attempts.ts';
import tripRatings from './0020_trip_ratings.ts';
import driverReports from './0021_driver_reports.ts';
import profiles from './0022_profiles.ts';
import dispatch from './0023_dispatch.ts';
import busRuns from './0040_bus_runs.ts';
import busStopDistances from './0041_bus_stop_distances.ts';
import rideSafety from './0080_ride_safety.ts';
import authGeneration from './0090_auth_generation.ts';
import jobSearch from './0091_job_search.ts';
import shareViewWindows from './0092_share_view_windows.ts';
import contactChanges from './0100_contact_changes.ts';
import sosAlertSummary from './0105_sos_alert_summary.ts';
import oneReportPerTrip from './0106_one_report_per_trip.ts';
import authGenerationNotify from './0107_auth_generation_notify.ts';

// Migrations live in code so that the server, the admin command and the tests all carry them. Every
// database records the names of the steps it has taken, so a name, once released, never changes; a new
// step gets the next number, in a file of that name.
const steps: Record<string, (kind: DatabaseKind) => Migration> = {
  '0001_initial': initialSchema,
  '0002_driver_locations': driverLocations,
  '0003_trips': trips,
  '0004_users_by_role': usersByRole,
  '0010_session_last_use': sessionLastUse,
  '0011_registration_attempts': registrationAttempts,
  '0020_trip_ratings': tripRatings,
  '0021_driver_reports': driverReports,
  '0022_profiles': profiles,
  '0023_dispatch': dispatch,
  '0040_bus_runs': busRuns,
  '0041_bus_stop_distances': busStopDistances,
  '0080_ride_safety': rideSafety,
  '0090_auth_generation': authGeneration,
  '0091_job_search': jobSearch,
  '0092_share_view_windows': shareViewWindows,
  '0100_contact_changes': contactChanges,
  '0105_sos_alert_summary': sosAlertSummary,
  '0106_one_report_per_trip': oneReportPerTrip,
  '0107_auth_generation_notify': authGenerationNotify,
};

export function migrationsFor(kind: DatabaseKind): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, step(kind)]));
    },
  };
}
