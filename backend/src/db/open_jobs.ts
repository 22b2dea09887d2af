import { sql } from 'kysely';
import { boxAround, earthRadiusKm, type Point } from '../domain/great_circle.ts';
import { isVehicleClass } from '../domain/service.ts';
import { prepared, type QueryArgs } from './compiled.ts';
import type { Db } from './schema/index.ts';
import { storedStatus, type Person, type Trip } from './trips.ts';

// Which trips a driver may be offered: the ones of the service nearby that neither a block nor a dropped
// ride keeps from the driver.

/** Whether the passenger blocked the driver, or the driver dropped this ride: the trip is not the driver's to see. */
export async function driverExcluded(db: Db, trip: Pick<Trip, 'id' | 'passengerId'>, driverId: number): Promise<boolean> {
  const [block, drop] = await Promise.all([
    db.selectFrom('driver_blocks').select('id').where('passenger_id', '=', trip.passengerId).where('driver_id', '=', driverId).executeTakeFirst(),
    db.selectFrom('trip_drops').select('trip_id').where('trip_id', '=', trip.id).where('driver_id', '=', driverId).executeTakeFirst(),
  ]);
  return block !== undefined || drop !== undefined;
}

const keptAway = prepared((db, args: { passengerId: number; tripId: number }) => db
  .selectFrom('driver_blocks').select('driver_id').where('passenger_id', '=', args.passengerId)
  .union(db.selectFrom('trip_drops').select('driver_id').where('trip_id', '=', args.tripId)));

/** The drivers the trip is not for: those the passenger blocked and those who dropped this ride. */
export async function driversKeptFromTrip(db: Db, trip: Pick<Trip, 'id' | 'passengerId'>): Promise<Set<number>> {
  const { rows } = await keptAway(db, { passengerId: trip.passengerId, tripId: trip.id });
  return new Set(rows.map((row) => row.driver_id));
}

/** What a driver is told of an open job: the trip's terms and the passenger's first name. */
export type OpenJob = Pick<Trip, 'id' | 'passengerId' | 'status' | 'pickup' | 'dropoff' | 'distanceKm' | 'price' | 'vehicle' | 'payment'
  | 'requestedAt' | 'approvalRequired' | 'qrRequired'> & { passenger: Pick<Person, 'firstName'> };

interface JobSearch extends QueryArgs {
  serviceId: number;
  requestedAfter: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Trips with no more of each than a job listing shows. */
function openJobColumns(db: Db) {
  return db.selectFrom('trips')
    .innerJoin('users as p', 'p.id', 'trips.passenger_id')
    .select([
      'trips.id', 'trips.passenger_id', 'trips.status', 'trips.pickup_lat', 'trips.pickup_lng', 'trips.pickup_address',
      'trips.dropoff_lat', 'trips.dropoff_lng', 'trips.dropoff_address', 'trips.distance_km', 'trips.price', 'trips.vehicle',
      'trips.payment', 'trips.requested_at', 'trips.approval_required', 'trips.qr_required', 'p.first_name',
    ]);
}

/** The pending trips in the box, picked by the columns of the index alone. */
function openJobIds(db: Db, search: JobSearch) {
  return db.selectFrom('trips').select('trips.id')
    .where('trips.service_id', '=', search.serviceId)
    .where('trips.status', '=', 'pending')
    .where('trips.requested_at', '>', search.requestedAfter)
    .where('trips.pickup_lat', '>=', search.minLat).where('trips.pickup_lat', '<=', search.maxLat)
    .where('trips.pickup_lng', '>=', search.minLng).where('trips.pickup_lng', '<=', search.maxLng);
}

type OpenJobRow = Awaited<ReturnType<ReturnType<typeof openJobColumns>['execute']>>[number];

function openJobFromRow(row: OpenJobRow): OpenJob {
  return {
    id: row.id,
    passengerId: row.passenger_id,
    status: storedStatus(row.id, row.status),
    pickup: { lat: row.pickup_lat, lng: row.pickup_lng, address: row.pickup_address },
    dropoff: { lat: row.dropoff_lat, lng: row.dropoff_lng, address: row.dropoff_address },
    distanceKm: row.distance_km,
    price: row.price,
    vehicle: isVehicleClass(row.vehicle) ? row.vehicle : 'standard',
    payment: row.payment,
    requestedAt: row.requested_at,
    approvalRequired: row.approval_required === 1,
    qrRequired: row.qr_required === 1,
    passenger: { firstName: row.first_name },
  };
}

const jobsInBox = prepared((db, search: JobSearch) => openJobColumns(db).where('trips.id', 'in', openJobIds(db, search)));

// The nearest are picked from the index (the trip's columns are read for them alone), then read whole.
const nearestJobsInBox = prepared((db, search: JobSearch & { lat: number; lng: number; lngScale: number; maxFlat: number; nearest: number }) => {
  // Squared degrees of latitude: what one degree of longitude is worth here is folded into the scale.
  const { lat, lng, lngScale } = search;
  const flat = sql<number>`(trips.pickup_lat - ${lat}) * (trips.pickup_lat - ${lat}) + (trips.pickup_lng - ${lng}) * (trips.pickup_lng - ${lng}) * ${lngScale}`;
  const nearest = openJobIds(db, search).where(flat, '<=', search.maxFlat).orderBy(flat).orderBy('trips.id').limit(search.nearest);
  return openJobColumns(db).where('trips.id', 'in', nearest).orderBy(flat).orderBy('trips.id');
});

const keptFromDriver = prepared((db, args: { driverId: number }) => db
  .selectFrom('driver_blocks').select(['passenger_id as id', sql.lit('passenger').as('kind')]).where('driver_id', '=', args.driverId)
  .unionAll(db.selectFrom('trip_drops as x').innerJoin('trips as t', 't.id', 'x.trip_id')
    .select(['x.trip_id as id', sql.lit('trip').as('kind')]).where('x.driver_id', '=', args.driverId).where('t.status', '=', 'pending')));

/**
 * Pending trips of the service requested after `requestedAfter` with the pickup within about `km` of the
 * centre, that the driver may take: at most `nearest` of them, the nearest first. Distances here are
 * flat-earth ones, scaled by the centre's latitude; the margin covers how far that scale strays across the
 * radius, so the caller, measuring the true distance, loses none it should list. A search across the
 * 180th meridian, where the flat measure does not reach, takes the whole box. The passengers who blocked
 * the driver, and the rides the driver dropped, are few: they are read first and left out here, so that
 * the search reads no more than the trips themselves.
 */
export async function openJobsAround(
  db: Db,
  query: { serviceId: number; driverId: number; centre: Point; km: number; requestedAfter: number; nearest: number },
): Promise<OpenJob[]> {
  const kept = (await keptFromDriver(db, { driverId: query.driverId })).rows;
  const passengers = new Set(kept.filter((row) => row.kind === 'passenger').map((row) => row.id));
  const trips = new Set(kept.filter((row) => row.kind === 'trip').map((row) => row.id));
  const search: JobSearch = { serviceId: query.serviceId, requestedAfter: query.requestedAfter, ...boxAround(query.centre, query.km) };
  let rows: OpenJobRow[];
  if (search.minLng <= -180 && search.maxLng >= 180) {
    rows = (await jobsInBox(db, search)).rows;
  } else {
    const { lat, lng } = query.centre;
    const kmPerDegree = (earthRadiusKm * Math.PI) / 180;
    const radians = (lat * Math.PI) / 180;
    const spread = query.km / earthRadiusKm;
    const margin = 1.005 + spread * Math.tan(Math.min(Math.abs(radians) + spread, 1.57));
    // A passenger has one live trip at most, so each one left out takes at most one place among the nearest.
    rows = (await nearestJobsInBox(db, {
      ...search, lat, lng, lngScale: Math.cos(radians) ** 2, maxFlat: ((query.km * margin) / kmPerDegree) ** 2, nearest: query.nearest + kept.length,
    })).rows;
  }
  return rows.filter((row) => !passengers.has(row.passenger_id) && !trips.has(row.id)).slice(0, query.nearest).map(openJobFromRow);
}
