/*
 * Stores emergency signals grouped into alerts and reads them back for one service. Recording runs
 * in a single transaction that closes a stale open alert, makes sure an open one exists, extends
 * it and files the signal under it, so an alert and its signal are stored together or not at all.
 * Listing reads the alerts first and their signals second, then joins the two in memory.
 */
import { sql } from 'kysely';
import type { Point } from '../domain/great_circle.ts';
import { fullName } from '../domain/profile.ts';
import type { SosPositionSource } from '../domain/sos.ts';
import type { Db } from './schema/index.ts';

/**
 * `at` must be in milliseconds, since `groupingMs` is subtracted from it.
 */
export interface SosSignal {
  serviceId: number;
  passengerId: number;
  tripId: number | null;
  driverId: number | null;
  at: number;
  position: Point | null;
  positionSource: SosPositionSource;
  note: string;
}

/**
 * Keeps the signal under the passenger's open alert when the alert's last signal came within
 * `groupingMs`, else under a new alert. The unique index on a passenger's open alert makes signals that
 * race each other meet in one alert: the second insert waits for the first and then finds it.
 */
export async function recordSosSignal(db: Db, signal: SosSignal, groupingMs: number): Promise<{ alertId: number }> {
  return db.transaction().execute(async (tx) => {
    // This has to come first, because an alert left open would make the insert below do nothing
    // and the signal would join it. The comparison is strict: with `at` 100000 and `groupingMs`
    // 60000, an alert last touched at 40000 stays open and one at 39999 is closed.
    await tx.updateTable('sos_alerts').set({ open: 0 })
      .where('passenger_id', '=', signal.passengerId).where('open', '=', 1).where('last_at', '<', signal.at - groupingMs)
      .execute();
    await tx.insertInto('sos_alerts').values({
      service_id: signal.serviceId, passenger_id: signal.passengerId, trip_id: signal.tripId, driver_id: signal.driverId,
      first_at: signal.at, last_at: signal.at, open: 1,
    }).onConflict((oc) => oc.doNothing()).execute();
    // Whether the insert made the alert or met an existing one, this finds it by passenger and
    // returns its id. A signal that arrives late never moves `last_at` back: 5000 stays 5000 when
    // a signal of 4800 comes in. Trip and driver are filled separately, and a value already set is
    // kept.
    const alert = await tx.updateTable('sos_alerts')
      .set({
        last_at: sql<number>`case when last_at > ${signal.at} then last_at else ${signal.at} end`,
        // An alert begun without a trip takes the one a later signal names.
        trip_id: sql<number | null>`coalesce(trip_id, ${signal.tripId})`,
        driver_id: sql<number | null>`coalesce(driver_id, ${signal.driverId})`,
      })
      .where('passenger_id', '=', signal.passengerId).where('open', '=', 1)
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('sos_signals').values({
      alert_id: alert.id, at: signal.at, lat: signal.position?.lat ?? null, lng: signal.position?.lng ?? null,
      position_source: signal.positionSource, note: signal.note,
    }).execute();
    return { alertId: alert.id };
  });
}

export interface SosAlertEntry {
  id: number;
  firstAt: number;
  lastAt: number;
  tripId: number | null;
  passenger: { name: string; email: string; phone: string | null };
  driver: { name: string; email: string; phone: string | null; vehicle: string | null; plate: string | null } | null;
  signals: { at: number; position: Point | null; positionSource: string; note: string }[];
}

/** The service's alerts, newest first, each with all its signals in the order they came. */
export async function listSosAlerts(db: Db, serviceId: number, limit: number): Promise<SosAlertEntry[]> {
  // The driver is a left join so that alerts without one still appear. `limit` counts alerts, not
  // signals, and the id settles equal times.
  const alerts = await db.selectFrom('sos_alerts as a')
    .innerJoin('users as p', 'p.id', 'a.passenger_id')
    .leftJoin('users as d', 'd.id', 'a.driver_id')
    .select([
      'a.id', 'a.first_at', 'a.last_at', 'a.trip_id',
      'p.first_name as p_first', 'p.last_name as p_last', 'p.email as p_email', 'p.phone as p_phone',
      'd.id as d_id', 'd.first_name as d_first', 'd.last_name as d_last', 'd.email as d_email', 'd.phone as d_phone', 'd.vehicle as d_vehicle', 'd.plate as d_plate',
    ])
    .where('a.service_id', '=', serviceId)
    .orderBy('a.last_at', 'desc').orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  if (alerts.length === 0) return [];
  // One query fetches the signals of all listed alerts; the filter below keeps its order within
  // each alert.
  const signals = await db.selectFrom('sos_signals').selectAll()
    .where('alert_id', 'in', alerts.map((alert) => alert.id))
    .orderBy('at').orderBy('id')
    .execute();
  // Coordinates are compared with null, so a latitude or longitude of 0 still counts as a
  // position.
  return alerts.map((row) => ({
    id: row.id,
    firstAt: row.first_at,
    lastAt: row.last_at,
    tripId: row.trip_id,
    passenger: { name: fullName({ firstName: row.p_first, lastName: row.p_last }), email: row.p_email, phone: row.p_phone },
    driver: row.d_id === null ? null : {
      name: fullName({ firstName: row.d_first ?? '', lastName: row.d_last ?? '' }), email: row.d_email ?? '', phone: row.d_phone, vehicle: row.d_vehicle, plate: row.d_plate,
    },
    signals: signals.filter((signal) => signal.alert_id === row.id).map((signal) => ({
      at: signal.at,
      position: signal.lat !== null && signal.lng !== null ? { lat: signal.lat, lng: signal.lng } : null,
      positionSource: signal.position_source,
      note: signal.note,
    })),
  }));
}
