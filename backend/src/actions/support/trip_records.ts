import type { DriverPosition } from '../../db/locations.ts';
import type { TripRatings } from '../../db/ratings.ts';
import type { OpenJob } from '../../db/open_jobs.ts';
import type { Person, Place, TripView } from '../../db/trips.ts';
import { drivingMinutes, roundTo } from '../../domain/fare.ts';
import { greatCircleKm } from '../../domain/great_circle.ts';
import { localClockText, localDateTimeText } from '../../domain/local_time.ts';
import { fullName } from '../../domain/profile.ts';
import type { Service } from '../../domain/service.ts';
import { awaitedStage, awaitsApproval, endWindowLeftS, isAssigned, tripNumber, type DriverSilence } from '../../domain/trip.ts';
import { factsOf, rideStartedText } from './trip_access.ts';

// The trip records the replies carry. Flags are JSON booleans, money and distances JSON numbers, times
// the server's local "YYYY-MM-DD HH:MM:SS" (null while a moment has not come). Each record is the base
// with its own keys assigned onto it: an object literal that goes on after a spread takes V8's slow path
// for every key that follows, which cost several microseconds a record.

const timeText = (ms: number | null) => (ms === null ? null : localDateTimeText(new Date(ms)));
const placeRecord = (place: Place) => ({ lat: place.lat, lng: place.lng, address: place.address });

/** What every side sees of a trip. */
function tripBase(trip: Omit<OpenJob, 'passenger' | 'passengerId'>): Record<string, unknown> {
  return {
    id: trip.id,
    number: tripNumber(trip.id),
    status: trip.status,
    pickup: placeRecord(trip.pickup),
    dropoff: placeRecord(trip.dropoff),
    distance_km: trip.distanceKm,
    price: trip.price,
    vehicle: trip.vehicle,
    payment: trip.payment,
    requested_at: timeText(trip.requestedAt),
    approval_required: trip.approvalRequired,
    qr_required: trip.qrRequired,
  };
}

function cancellation(trip: TripView): Record<string, unknown> {
  if (trip.status !== 'cancelled') return {};
  const reason = trip.cancelReason ?? '';
  // Both names are read: the passenger's home reads cancel_reason, the history cancellation_reason.
  // Every cancel path names who cancelled; a row without it can only have been ended by hand, for the company.
  return { cancelled_by: trip.cancelledBy ?? 'system', cancel_reason: reason, cancellation_reason: reason };
}

function driverCard(driver: Person): Record<string, unknown> {
  return { name: fullName(driver), vehicle: driver.vehicle ?? '', plate: driver.plate ?? '', phone: driver.phone ?? '', photo: '', rating: null };
}

/** What the passenger's trip record tells beside the trip itself, as read at the moment of the reply. */
export interface PassengerTripFacts {
  now: number;
  /** Free drivers near a pending trip's pickup; null when not counted. */
  availableDrivers: number | null;
  /** The trip's live link, "" while it is not shared. */
  shareUrl: string;
  /** How the driver's phone stands during a ride in progress; null otherwise. */
  silence: DriverSilence | null;
}

function trackingRecord(silence: DriverSilence): Record<string, unknown> {
  return {
    lost: silence.lost,
    seconds: silence.seconds,
    last_seen: silence.lastHeardAt === null ? '' : localClockText(new Date(silence.lastHeardAt)),
  };
}

/** The passenger's own trip, as `trip_request` and `trip_active` return it. */
export function passengerTripRecord(trip: TripView, service: Service, facts: PassengerTripFacts): Record<string, unknown> {
  const endWindow = trip.status === 'in_progress' ? endWindowLeftS(trip.startedAt, facts.now, service.endWindowS) : 0;
  const record = Object.assign(tripBase(trip), {
    passenger_approved: trip.passengerApproved,
    await_approval: awaitsApproval(trip),
    share_allowed: service.shareAllowed,
    share_url: facts.shareUrl,
    driver_cancelled: trip.status === 'pending' && trip.replacesTripId !== null,
    // The app calls the general emergency number when the service names none.
    sos_number: service.sosNumber,
    end_window_s: endWindow,
  }, cancellation(trip));
  if (isAssigned(trip.status) && trip.driver) record.driver = driverCard(trip.driver);
  const stage = awaitedStage(factsOf(trip));
  const code = stage ? trip.checkins[stage].code : null;
  if (stage && code) record.qr_code = { stage, payload: code.payload, code: code.code };
  if (facts.availableDrivers !== null) record.available_drivers = facts.availableDrivers;
  // Inside the time to end the ride the cancel button ends it; after that a cancel is refused before it is sent.
  if (trip.status === 'in_progress' && endWindow === 0) record.cancel_blocked = rideStartedText;
  if (trip.status === 'in_progress' && facts.silence) record.driver_tracking = trackingRecord(facts.silence);
  return record;
}

/** Where the passenger's driver is, measured to the place the driver heads for now. */
export function driverLocationRecord(trip: TripView, position: DriverPosition): Record<string, unknown> {
  const toPickup = greatCircleKm(position, trip.pickup);
  const toTarget = trip.status === 'in_progress' ? greatCircleKm(position, trip.dropoff) : toPickup;
  return {
    lat: position.lat,
    lng: position.lng,
    heading: position.heading,
    speed: roundTo(position.speedKmh, 1),
    km_to_pickup: roundTo(toPickup, 2),
    km_to_target: roundTo(toTarget, 2),
    eta_min: drivingMinutes(toTarget),
  };
}

/**
 * The belongings reminder before each side's rating: asked after every trip, and done for a side once its
 * rating said nothing was left behind. The flags only tell the app not to ask again; they prove nothing.
 */
function belongings(ratings: TripRatings): Record<string, unknown> {
  return {
    belongings_check: true,
    driver_belongings_ok: ratings.driver?.belongingsOk ?? false,
    passenger_belongings_ok: ratings.passenger?.belongingsOk ?? false,
  };
}

/** The trip the driver holds, as `driver_active` returns it. */
export function driverTripRecord(trip: TripView): Record<string, unknown> {
  const hidden = awaitsApproval(trip);
  return Object.assign(tripBase(trip), {
    // Until the passenger has approved the driver, the driver learns where the pickup is but not its exact spot.
    pickup: hidden ? { lat: null, lng: null, address: trip.pickup.address } : placeRecord(trip.pickup),
    accepted_at: timeText(trip.acceptedAt),
    passenger: { name: fullName(trip.passenger), phone: trip.passenger.phone ?? '' },
    passenger_approved: trip.passengerApproved,
    passenger_on_way: trip.passengerOnWay,
    pickup_confirmed: trip.checkins.pickup.confirmed,
    dropoff_confirmed: trip.checkins.dropoff.confirmed,
    // The driver's app keeps the pickup and the route back until the passenger has approved the driver.
    location_hidden: hidden,
  }, belongings({}));
}

/** An open job as `jobs` lists it: the passenger's first name only, and no phone before acceptance. */
export function jobRecord(trip: OpenJob, kmAway: number): Record<string, unknown> {
  return Object.assign(tripBase(trip), { km_away: roundTo(kmAway, 2), passenger: { name: trip.passenger.firstName } });
}

/** An ended trip as `trip_history` lists it to the passenger or the driver, with both sides' ratings. */
export function historyRecord(trip: TripView, role: 'passenger' | 'driver', ratings: TripRatings): Record<string, unknown> {
  const record = Object.assign(tripBase(trip), {
    accepted_at: timeText(trip.acceptedAt),
    completed_at: timeText(trip.completedAt),
    cancelled_at: timeText(trip.cancelledAt),
  }, cancellation(trip), belongings(ratings));
  // Absent while unrated: the app offers the rating only then.
  const mine = ratings[role];
  const theirs = ratings[role === 'passenger' ? 'driver' : 'passenger'];
  if (mine) Object.assign(record, { my_rating: mine.stars, rated_at: timeText(mine.createdAt) });
  if (theirs) Object.assign(record, { received_rating: theirs.stars, received_feedback: theirs.comment });
  if (role === 'passenger' && trip.driver) {
    record.driver = { name: fullName(trip.driver), type: trip.driver.vehicle ?? '', vehicle: trip.driver.vehicle ?? '', plate: trip.driver.plate ?? '' };
  }
  if (role === 'driver') record.passenger = { name: fullName(trip.passenger) };
  return record;
}
