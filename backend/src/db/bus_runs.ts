/*
 * Reads and writes bus runs and their stops, and turns table rows into the objects callers use.
 * Rows pass through `runFromRow` or `stopFromRow`, which narrow free text columns to the known
 * kinds. A run comes back without its stops: callers such as `advanceDriverRuns` fetch the runs
 * first, then ask `stopsOfRuns` with their ids. Nothing here changes a run or stop once stored;
 * progress times are written by `applyEvent`.
 */
import type { Selectable } from 'kysely';
import { busVehicles, type BusVehicle, type StopKind } from '../domain/bus_run.ts';
import type { Db } from './schema/index.ts';
import type { BusRunsTable, BusStopsTable } from './schema/bus.ts';

export interface BusRun {
  id: number;
  serviceId: number;
  driverId: number;
  route: string;
  /** "YYYY-MM-DD", local. */
  date: string;
  /** "HH:MM", local. */
  departure: string;
  plate: string;
  /** null: the service's fleet says. */
  vehicle: BusVehicle | null;
  /**
   * Set by the first arrival at a stop, and kept from then on. `advanceDriverRuns` takes up
   * yesterday's run only when this is not null.
   */
  startedAt: number | null;
  finishedAt: number | null;
}

export interface BusStop {
  id: number;
  runId: number;
  /**
   * Place in the driving order; `addStop` lets a run hold each position once.
   */
  position: number;
  kind: StopKind;
  name: string;
  address: string;
  lat: number;
  lng: number;
  arrivedAt: number | null;
  /**
   * Can be set while `arrivedAt` is still null: closing a run marks its remaining stops done,
   * reached or not.
   */
  doneAt: number | null;
}

/**
 * A vehicle text outside `busVehicles` reads as null, the same as none given, so the fleet's
 * answer applies.
 */
function runFromRow(row: Selectable<BusRunsTable>): BusRun {
  return {
    id: row.id,
    serviceId: row.service_id,
    driverId: row.driver_id,
    route: row.route,
    date: row.run_date,
    departure: row.departure,
    plate: row.plate,
    vehicle: (busVehicles as readonly string[]).includes(row.vehicle ?? '') ? (row.vehicle as BusVehicle) : null,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  };
}

/**
 * Any kind other than 'stop' reads as 'home'.
 */
export function stopFromRow(row: Selectable<BusStopsTable>): BusStop {
  return {
    id: row.id,
    runId: row.run_id,
    position: row.position,
    kind: row.kind === 'stop' ? 'stop' : 'home',
    name: row.name,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    arrivedAt: row.arrived_at,
    doneAt: row.done_at,
  };
}

export type NewRun = Pick<BusRun, 'serviceId' | 'driverId' | 'route' | 'date' | 'departure' | 'plate' | 'vehicle'>;

export async function createRun(db: Db, run: NewRun, now = Date.now()): Promise<BusRun> {
  const row = await db.insertInto('bus_runs').values({
    service_id: run.serviceId,
    driver_id: run.driverId,
    route: run.route,
    run_date: run.date,
    departure: run.departure,
    plate: run.plate,
    vehicle: run.vehicle,
    created_at: now,
  }).returningAll().executeTakeFirstOrThrow();
  return runFromRow(row);
}

export async function findRun(db: Db, runId: number): Promise<BusRun | null> {
  const row = await db.selectFrom('bus_runs').selectAll().where('id', '=', runId).executeTakeFirst();
  return row ? runFromRow(row) : null;
}

/** The driver's runs on the given dates, in the order they are driven. */
export async function driverRuns(db: Db, driverId: number, dates: readonly string[]): Promise<BusRun[]> {
  // Dates and departures are sorted as text, which matches time order only while both are
  // zero-padded: "09:30" comes before "10:00", but "9:30" would come after it. The id settles
  // equal departures.
  const rows = await db.selectFrom('bus_runs').selectAll()
    .where('driver_id', '=', driverId)
    .where('run_date', 'in', dates)
    .orderBy('run_date').orderBy('departure').orderBy('id')
    .execute();
  return rows.map(runFromRow);
}

/** Whether a service has any run on the date. */
export async function serviceHasRunOn(db: Db, serviceId: number, date: string): Promise<boolean> {
  const row = await db.selectFrom('bus_runs').select('id').where('service_id', '=', serviceId).where('run_date', '=', date).executeTakeFirst();
  return row !== undefined;
}

/** The stops of each run, in driving order. */
export async function stopsOfRuns(db: Db, runIds: readonly number[]): Promise<Map<number, BusStop[]>> {
  // Every requested id gets a list up front, so a run without stops maps to [] rather than being
  // absent. `stopsOfRun` and `advanceDriverRuns` rely on this when they assert the entry exists.
  const byRun = new Map<number, BusStop[]>(runIds.map((id) => [id, []]));
  // An empty `in ()` is a syntax error in PostgreSQL, so no query is sent.
  if (runIds.length === 0) return byRun;
  const rows = await db.selectFrom('bus_stops').selectAll().where('run_id', 'in', runIds).orderBy('run_id').orderBy('position').execute();
  for (const row of rows) byRun.get(row.run_id)?.push(stopFromRow(row));
  return byRun;
}

export async function stopsOfRun(db: Db, runId: number): Promise<BusStop[]> {
  return (await stopsOfRuns(db, [runId])).get(runId)!;
}

export type NewStop = Pick<BusStop, 'position' | 'kind' | 'name' | 'address' | 'lat' | 'lng'>;

/** Adds a stop to the run; null when the run has a stop at that place in the order already. */
export async function addStop(db: Db, runId: number, stop: NewStop): Promise<BusStop | null> {
  const row = await db.insertInto('bus_stops').values({
    run_id: runId, position: stop.position, kind: stop.kind, name: stop.name, address: stop.address, lat: stop.lat, lng: stop.lng,
  }).onConflict((oc) => oc.columns(['run_id', 'position']).doNothing()).returningAll().executeTakeFirst();
  // On a conflict nothing is inserted, so `returningAll` yields no row.
  return row ? stopFromRow(row) : null;
}

/**
 * Unlike `stopsOfRuns`, an id that matches no run has no entry here, so callers must handle
 * undefined.
 */
export async function runsByIds(db: Db, runIds: readonly number[]): Promise<Map<number, BusRun>> {
  if (runIds.length === 0) return new Map();
  const rows = await db.selectFrom('bus_runs').selectAll().where('id', 'in', runIds).execute();
  return new Map(rows.map((row) => [row.id, runFromRow(row)]));
}
