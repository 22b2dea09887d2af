// One trip as the backend reports it.
import { intOf, isJsonObject, objectOrNullAt, realOf, realOrNull, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { Place } from './place.ts';

export interface TripFields {
  id: number;
  number: string;
  status: HeldTripStatus;
  pickup: Place;
  dropoff: Place;
  distanceKm: number | null;
  price: number;
}

export const TRIP_STATUSES = ['pending', 'accepted', 'arrived', 'in_progress', 'completed', 'cancelled'] as const;
/** The life of a trip as the backend moves it: pending, accepted, arrived, in_progress, then completed or cancelled. */
export type TripStatus = (typeof TRIP_STATUSES)[number];
/**
 * A trip's status as the app holds it: "" when the reply gave none, or one this app does not know
 * (a newer backend's), which every rule then treats as no status it knows.
 */
export type HeldTripStatus = TripStatus | '';

/** The trip is still under way: nobody has completed or cancelled it. */
export const LIVE_STATUSES: ReadonlySet<HeldTripStatus> = new Set<TripStatus>(['pending', 'accepted', 'arrived', 'in_progress']);
/** A driver has the trip: on the way, waiting at the pickup, or driving the passenger. */
export const WITH_DRIVER: ReadonlySet<HeldTripStatus> = new Set<TripStatus>(['accepted', 'arrived', 'in_progress']);
/** A driver has the trip and the ride has not begun: the driver may still drop it. */
export const ASSIGNED: ReadonlySet<HeldTripStatus> = new Set<TripStatus>(['accepted', 'arrived']);

function isTripStatus(text: string): text is TripStatus {
  return (TRIP_STATUSES as readonly string[]).includes(text);
}

/** The status of a reply's trip; a missing or unknown one is "". */
export function tripStatusOf(value: Json | undefined): HeldTripStatus {
  const text = textOf(value) ?? '';
  return isTripStatus(text) ? text : '';
}

/** One trip as the backend reports it; screens read further keys from `raw`. */
export class Trip implements TripFields {
  readonly id: number;
  /** The trip number shown to users. */
  readonly number: string;
  readonly status: HeldTripStatus;
  readonly pickup: Place;
  readonly dropoff: Place;
  readonly distanceKm: number | null;
  readonly price: number;
  /** The whole trip object as received. */
  readonly raw: JsonObject;

  constructor(fields: TripFields, raw: JsonObject = {}) {
    this.id = fields.id;
    this.number = fields.number;
    this.status = fields.status;
    this.pickup = fields.pickup;
    this.dropoff = fields.dropoff;
    this.distanceKm = fields.distanceKm;
    this.price = fields.price;
    this.raw = raw;
  }

  /** Throws a TypeError when `pickup`, `dropoff`, `driver` or `passenger` holds something other than an object. */
  static fromJson(obj: JsonObject): Trip {
    objectOrNullAt(obj, 'driver');
    objectOrNullAt(obj, 'passenger');
    return new Trip(
      {
        id: intOf(obj.id, 0),
        number: textOf(obj.number) ?? '',
        status: tripStatusOf(obj.status),
        pickup: Place.fromJson(objectOrNullAt(obj, 'pickup')),
        dropoff: Place.fromJson(objectOrNullAt(obj, 'dropoff')),
        distanceKm: realOrNull(obj.distance_km),
        price: realOf(obj.price, 0),
      },
      obj,
    );
  }

  get isLive(): boolean {
    return LIVE_STATUSES.has(this.status);
  }

  get driver(): JsonObject | null {
    const driver = this.raw.driver;
    return isJsonObject(driver) ? driver : null;
  }

  get passenger(): JsonObject | null {
    const passenger = this.raw.passenger;
    return isJsonObject(passenger) ? passenger : null;
  }

  get myRating(): number | null {
    return realOrNull(this.raw.my_rating);
  }

  get receivedRating(): number | null {
    return realOrNull(this.raw.received_rating);
  }

  get kmAway(): number | null {
    return realOrNull(this.raw.km_away);
  }

  get receivedFeedback(): string {
    return textOf(this.raw.received_feedback) ?? '';
  }
}

/** A reply's trip, or null where the reply holds none. */
export function tripOf(value: Json | undefined): Trip | null {
  return isJsonObject(value) ? Trip.fromJson(value) : null;
}
