/*
 * Checks, for each kind of database, what the migrations after 0092_share_view_windows do to rows
 * that are already stored. databaseBefore migrates an empty store up to that step and returns the
 * same migrator, so the test can insert alerts, signals and reports in their older shape, run the
 * remaining steps and read the results back. The inserts have to fall between the two migrations,
 * or there would be nothing to convert. The drop function is handed to afterEach, which cleans up
 * even when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseKind } from '../database.ts';
import type { Db } from '../schema/index.ts';
import { createService } from '../services.ts';
import { createDriver, createPassenger } from '../users.ts';
import { databaseKinds, emptyPostgresDatabase } from '../../../test/databases.ts';
import { migrationsFor } from './index.ts';

/** A database brought up to the step before the alerts were summed up, and a way to take the rest. */
async function databaseBefore(kind: DatabaseKind): Promise<{ db: Db; migrator: Migrator; drop(): Promise<void> }> {
  let db: Db;
  let removeStore: () => Promise<void>;
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'ombrix-migrate-'));
    db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'ombrix.sqlite')) }) });
    removeStore = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const empty = await emptyPostgresDatabase();
    // Its bigint columns read as numbers, as the server reads them.
    const types = { getTypeParser: ((oid: number, format?: 'text') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser };
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: empty.url, types }) }) });
    removeStore = () => empty.drop();
  }
  const migrator = new Migrator({ db, provider: migrationsFor(kind) });
  const { error } = await migrator.migrateTo('0092_share_view_windows');
  // Kysely's migrator reports a failed step in its result instead of throwing, so without this
  // line the test would go on with a half-migrated schema.
  if (error) throw error;
  return {
    db, migrator, async drop() {
      // The connections are closed first: PostgreSQL does not normally drop a database that still
      // has sessions, and some systems refuse to delete an open SQLite file.
      await db.destroy();
      await removeStore();
    },
  };
}

describe.each(databaseKinds)('the alerts and reports stored before each was bounded (%s)', (kind) => {
  let drop: (() => Promise<void>) | undefined;
  // Still undefined when databaseBefore itself failed, hence the optional call. The promise is
  // returned so that the runner waits for the removal.
  afterEach(() => drop?.());

  it('sums up each alert from its signals, and merges the reports given twice into the latest', async () => {
    const before = await databaseBefore(kind);
    drop = before.drop;
    const { db } = before;
    const service = await createService(db, { uid: 'MIGR1', name: 'Migrated', baseFare: 1, perKmRate: 1 });
    const person = { serviceId: service.id, firstName: 'A', lastName: 'B', phone: null, password: 'long enough secret' };
    const passenger = await createPassenger(db, { ...person, email: 'p@example.com' });
    const driver = await createDriver(db, { ...person, email: 'd@example.com', vehicle: null, plate: null, vehicleClass: 'standard' });
    const trip = (id: number) => ({
      id, service_id: service.id, passenger_id: passenger.id, driver_id: driver.id, status: 'completed', pickup_lat: 1, pickup_lng: 1,
      pickup_address: '', dropoff_lat: 1, dropoff_lng: 1, dropoff_address: '', distance_km: 1, price: 1, vehicle: 'standard', payment: 'cash',
      approval_required: 0, qr_required: 0, requested_at: 1,
    });
    await db.insertInto('trips').values([trip(1), trip(2)]).execute();

    const alert = (first: number) => ({ service_id: service.id, passenger_id: passenger.id, trip_id: 1, driver_id: driver.id, first_at: first, last_at: first + 3, open: 0 });
    // Kysely's types name the columns of the latest schema; these are the columns the table had then.
    const [pressed, silent] = await db.insertInto('sos_alerts').values([alert(1000), alert(9000)] as never).returning('id').execute();
    // The longitude is the latitude plus one, so a swapped or mixed pair would show: 10 goes with
    // 11, 20 with 21. A null latitude makes both null.
    const signal = (at: number, lat: number | null, source: string) => ({ alert_id: pressed!.id, at, lat, lng: lat === null ? null : lat + 1, position_source: source, note: '' });
    // The signals at both ends have no position. The first position must therefore come from 1001
    // and the last from 1002, while all four count; copying the outermost signals would give
    // nulls. The second alert gets no signals at all.
    await db.insertInto('sos_signals').values([signal(1000, null, 'none'), signal(1001, 10, 'trip'), signal(1002, 20, 'sent'), signal(1003, null, 'none')]).execute();

    const report = (at: number, reasons: string, block: number, tripId = 1) => ({
      service_id: service.id, trip_id: tripId, passenger_id: passenger.id, driver_id: driver.id, reasons, note: `at ${at}`, block, created_at: at,
    });
    // Only the earliest of trip 1's three reports asks for a block, so the merge has to carry it
    // over from a row whose text is lost. Trip 2's single report must come through unchanged.
    await db.insertInto('driver_reports').values([report(100, '["rude"]', 1), report(200, '["price"]', 0), report(300, '["route"]', 0), report(150, '[]', 0, 2)] as never).execute();

    const { error } = await before.migrator.migrateToLatest();
    expect(error).toBeUndefined();

    const alerts = await db.selectFrom('sos_alerts').selectAll().orderBy('id').execute();
    expect(alerts).toMatchObject([
      { id: pressed!.id, signal_count: 4, first_lat: 10, first_lng: 11, first_position_source: 'trip', last_lat: 20, last_lng: 21, last_position_source: 'sent' },
      { id: silent!.id, signal_count: 0, first_lat: null, last_lat: null },
    ]);
    // Summing up leaves the signals themselves in place.
    expect(await db.selectFrom('sos_signals').select('at').orderBy('at').execute()).toHaveLength(4);
    const reports = await db.selectFrom('driver_reports').select(['trip_id', 'reasons', 'note', 'block', 'created_at', 'updated_at']).orderBy('trip_id').execute();
    // For trip 1, reasons and note come from the report at 300, the block from the one at 100, and
    // the two times span both: created 100, updated 300.
    expect(reports).toEqual([
      { trip_id: 1, reasons: '["route"]', note: 'at 300', block: 1, created_at: 100, updated_at: 300 },
      { trip_id: 2, reasons: '[]', note: 'at 150', block: 0, created_at: 150, updated_at: 150 },
    ]);
  });
});
