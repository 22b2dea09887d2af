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
 * An alert keeps its latest signals only: a passenger in danger may press hundreds of times, and the app
 * retries on its own. The alert itself counts them all and keeps the first and the latest position known.
 */
export const sosSignalsKept = 20;

/**
 * Keeps the signal under the passenger's open alert when the alert's last signal came within
 * `groupingMs`, else under a new alert. The unique index on a passenger's open alert makes signals that
 * race each other meet in one alert: the second insert waits for the first and then finds it.
 */
export async function recordSosSignal(db: Db, signal: SosSignal, groupingMs: number): Promise<{ alertId: number }> {
  const { position } = signal;
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('sos_alerts').set({ open: 0 })
      .where('passenger_id', '=', signal.passengerId).where('open', '=', 1).where('last_at', '<', signal.at - groupingMs)
      .execute();
    await tx.insertInto('sos_alerts').values({
      service_id: signal.serviceId, passenger_id: signal.passengerId, trip_id: signal.tripId, driver_id: signal.driverId,
      first_at: signal.at, last_at: signal.at, open: 1, signal_count: 0,
    }).onConflict((oc) => oc.doNothing()).execute();
    const alert = await tx.updateTable('sos_alerts')
      .set({
        last_at: sql<number>`case when last_at > ${signal.at} then last_at else ${signal.at} end`,
        // An alert begun without a trip takes the one a later signal names.
        trip_id: sql<number | null>`coalesce(trip_id, ${signal.tripId})`,
        driver_id: sql<number | null>`coalesce(driver_id, ${signal.driverId})`,
        signal_count: sql<number>`signal_count + 1`,
        ...(position && {
          first_lat: sql<number>`coalesce(first_lat, ${position.lat})`,
          first_lng: sql<number>`coalesce(first_lng, ${position.lng})`,
          first_position_source: sql<string>`coalesce(first_position_source, ${signal.positionSource})`,
          last_lat: position.lat,
          last_lng: position.lng,
          last_position_source: signal.positionSource,
        }),
      })
      .where('passenger_id', '=', signal.passengerId).where('open', '=', 1)
      .returning(['id', 'signal_count'])
      .executeTakeFirstOrThrow();
    await tx.insertInto('sos_signals').values({
      alert_id: alert.id, at: signal.at, lat: position?.lat ?? null, lng: position?.lng ?? null,
      position_source: signal.positionSource, note: signal.note,
    }).execute();
    if (alert.signal_count > sosSignalsKept) {
      await tx.deleteFrom('sos_signals').where('alert_id', '=', alert.id)
        .where('id', 'not in', tx.selectFrom('sos_signals').select('id').where('alert_id', '=', alert.id).orderBy('id', 'desc').limit(sosSignalsKept))
        .execute();
    }
    return { alertId: alert.id };
  });
}

/** A position an alert knew, and how it was had (`SosPositionSource`). */
export interface SosPlace {
  position: Point;
  source: string;
}

export interface SosAlertEntry {
  id: number;
  firstAt: number;
  lastAt: number;
  tripId: number | null;
  passenger: { name: string; email: string; phone: string | null };
  driver: { name: string; email: string; phone: string | null; vehicle: string | null; plate: string | null } | null;
  /** Every signal that came, also those no longer kept. */
  signalCount: number;
  first: SosPlace | null;
  last: SosPlace | null;
  /** The signals kept (the latest `sosSignalsKept`), in the order they came. */
  signals: { at: number; position: Point | null; positionSource: string; note: string }[];
}

function placeOf(lat: number | null, lng: number | null, source: string | null): SosPlace | null {
  return lat !== null && lng !== null ? { position: { lat, lng }, source: source ?? 'none' } : null;
}

/** The service's alerts, newest first, each with the signals it kept in the order they came. */
export async function listSosAlerts(db: Db, serviceId: number, limit: number): Promise<SosAlertEntry[]> {
  const alerts = await db.selectFrom('sos_alerts as a')
    .innerJoin('users as p', 'p.id', 'a.passenger_id')
    .leftJoin('users as d', 'd.id', 'a.driver_id')
    .select([
      'a.id', 'a.first_at', 'a.last_at', 'a.trip_id', 'a.signal_count', 'a.first_lat', 'a.first_lng', 'a.first_position_source',
      'a.last_lat', 'a.last_lng', 'a.last_position_source',
      'p.first_name as p_first', 'p.last_name as p_last', 'p.email as p_email', 'p.phone as p_phone',
      'd.id as d_id', 'd.first_name as d_first', 'd.last_name as d_last', 'd.email as d_email', 'd.phone as d_phone', 'd.vehicle as d_vehicle', 'd.plate as d_plate',
    ])
    .where('a.service_id', '=', serviceId)
    .orderBy('a.last_at', 'desc').orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  if (alerts.length === 0) return [];
  const signals = await db.selectFrom('sos_signals').selectAll()
    .where('alert_id', 'in', alerts.map((alert) => alert.id))
    .orderBy('at').orderBy('id')
    .execute();
  return alerts.map((row) => ({
    id: row.id,
    firstAt: row.first_at,
    lastAt: row.last_at,
    tripId: row.trip_id,
    passenger: { name: fullName({ firstName: row.p_first, lastName: row.p_last }), email: row.p_email, phone: row.p_phone },
    driver: row.d_id === null ? null : {
      name: fullName({ firstName: row.d_first ?? '', lastName: row.d_last ?? '' }), email: row.d_email ?? '', phone: row.d_phone, vehicle: row.d_vehicle, plate: row.d_plate,
    },
    signalCount: row.signal_count,
    first: placeOf(row.first_lat, row.first_lng, row.first_position_source),
    last: placeOf(row.last_lat, row.last_lng, row.last_position_source),
    signals: signals.filter((signal) => signal.alert_id === row.id).map((signal) => ({
      at: signal.at,
      position: signal.lat !== null && signal.lng !== null ? { lat: signal.lat, lng: signal.lng } : null,
      positionSource: signal.position_source,
      note: signal.note,
    })),
  }));
}
