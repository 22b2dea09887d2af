import type { Selectable } from 'kysely';
import { newReference, newScanCode, type BookingStatus, type RideState } from '../domain/boarding.ts';
import { fullName } from '../domain/profile.ts';
import type { Db } from './schema/index.ts';
import type { BusBookingsTable } from './schema/bus.ts';
import { isUniqueViolation } from './users.ts';

export interface BusBooking {
  id: number;
  serviceId: number;
  runId: number;
  passengerId: number;
  pickupStopId: number;
  dropoffStopId: number;
  seats: number;
  price: number;
  reference: string;
  scanCode: string;
  note: string;
  status: BookingStatus;
  ride: RideState;
  boardedAt: number | null;
  offAt: number | null;
  missedAt: number | null;
}

const asStatus = (text: string): BookingStatus => (text === 'confirmed' || text === 'cancelled' ? text : 'unconfirmed');
const asRide = (text: string): RideState => (text === 'on_board' || text === 'done' || text === 'missed' ? text : 'waiting');

function bookingFromRow(row: Selectable<BusBookingsTable>): BusBooking {
  return {
    id: row.id,
    serviceId: row.service_id,
    runId: row.run_id,
    passengerId: row.passenger_id,
    pickupStopId: row.pickup_stop_id,
    dropoffStopId: row.dropoff_stop_id,
    seats: row.seats,
    price: row.price,
    reference: row.reference,
    scanCode: row.scan_code,
    note: row.note,
    status: asStatus(row.status),
    ride: asRide(row.ride),
    boardedAt: row.boarded_at,
    offAt: row.off_at,
    missedAt: row.missed_at,
  };
}

export interface NewBooking extends Pick<BusBooking, 'serviceId' | 'runId' | 'passengerId' | 'pickupStopId' | 'dropoffStopId' | 'seats' | 'price' | 'note'> {
  /** The company's own reference; one is made up when null. */
  reference: string | null;
}

/**
 * Adds an unconfirmed booking with a fresh ticket code; null when the company's reference is taken in
 * the service. A made-up reference that happens to be taken is made up again.
 */
export async function createBooking(db: Db, booking: NewBooking, now = Date.now()): Promise<BusBooking | null> {
  for (let attempt = 0; ; attempt += 1) {
    const values = {
      service_id: booking.serviceId,
      run_id: booking.runId,
      passenger_id: booking.passengerId,
      pickup_stop_id: booking.pickupStopId,
      dropoff_stop_id: booking.dropoffStopId,
      seats: booking.seats,
      price: booking.price,
      reference: booking.reference ?? newReference(),
      scan_code: newScanCode(),
      note: booking.note,
      status: 'unconfirmed',
      ride: 'waiting',
      created_at: now,
    };
    try {
      return bookingFromRow(await db.insertInto('bus_bookings').values(values).returningAll().executeTakeFirstOrThrow());
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if (booking.reference !== null || attempt >= 5) return null;
    }
  }
}

export async function findBookingByReference(db: Db, serviceId: number, reference: string): Promise<BusBooking | null> {
  const row = await db.selectFrom('bus_bookings').selectAll().where('service_id', '=', serviceId).where('reference', '=', reference).executeTakeFirst();
  return row ? bookingFromRow(row) : null;
}

/** Confirms or cancels a booking that is in one of the `from` states; false when it is not (any more). */
export async function setBookingStatus(db: Db, bookingId: number, from: readonly BookingStatus[], to: 'confirmed' | 'cancelled', now: number): Promise<boolean> {
  let query = db.updateTable('bus_bookings')
    .set(to === 'confirmed' ? { status: to, confirmed_at: now } : { status: to, cancelled_at: now })
    .where('id', '=', bookingId)
    .where('status', 'in', from);
  // A booking whose holder is on the bus, or was, stays as it is.
  if (to === 'cancelled') query = query.where('ride', 'in', ['waiting', 'missed']);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Boards a booking (or lets its holder off) when its ride is still in one of the `from` states. */
export async function moveRide(db: Db, bookingId: number, from: readonly RideState[], to: 'on_board' | 'done', now: number): Promise<boolean> {
  const result = await db.updateTable('bus_bookings')
    .set(to === 'on_board' ? { ride: to, boarded_at: now } : { ride: to, off_at: now })
    .where('id', '=', bookingId)
    .where('status', '=', 'confirmed')
    .where('ride', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface NamedBooking extends BusBooking {
  passengerName: string;
  passengerPhone: string | null;
}

function namedBookings(db: Db) {
  return db.selectFrom('bus_bookings as b')
    .innerJoin('users as u', 'u.id', 'b.passenger_id')
    .selectAll('b')
    .select(['u.first_name', 'u.last_name', 'u.phone']);
}

function namedFromRow(row: Selectable<BusBookingsTable> & { first_name: string; last_name: string; phone: string | null }): NamedBooking {
  return { ...bookingFromRow(row), passengerName: fullName({ firstName: row.first_name, lastName: row.last_name }), passengerPhone: row.phone };
}

export async function findBookingById(db: Db, serviceId: number, bookingId: number): Promise<NamedBooking | null> {
  const row = await namedBookings(db).where('b.service_id', '=', serviceId).where('b.id', '=', bookingId).executeTakeFirst();
  return row ? namedFromRow(row) : null;
}

export async function findBookingByScanCode(db: Db, serviceId: number, scanCode: string): Promise<NamedBooking | null> {
  const row = await namedBookings(db).where('b.scan_code', '=', scanCode).where('b.service_id', '=', serviceId).executeTakeFirst();
  return row ? namedFromRow(row) : null;
}

/** The bookings of a run that are not cancelled, with their passengers' names and phones. */
export async function runBookings(db: Db, runId: number): Promise<NamedBooking[]> {
  const rows = await namedBookings(db).where('b.run_id', '=', runId).where('b.status', '!=', 'cancelled').orderBy('b.id').execute();
  return rows.map(namedFromRow);
}

/** Every booking of the passenger. */
export async function passengerBookings(db: Db, passengerId: number): Promise<BusBooking[]> {
  const rows = await db.selectFrom('bus_bookings').selectAll().where('passenger_id', '=', passengerId).orderBy('id').execute();
  return rows.map(bookingFromRow);
}

/** The passenger's confirmed bookings on runs of the date. */
export async function passengerBookingsOn(db: Db, passengerId: number, date: string): Promise<BusBooking[]> {
  const rows = await db.selectFrom('bus_bookings as b')
    .innerJoin('bus_runs as r', 'r.id', 'b.run_id')
    .selectAll('b')
    .where('b.passenger_id', '=', passengerId)
    .where('b.status', '=', 'confirmed')
    .where('r.run_date', '=', date)
    .orderBy('b.id')
    .execute();
  return rows.map(bookingFromRow);
}
