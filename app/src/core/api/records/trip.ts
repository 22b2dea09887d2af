// One trip as the backend reports it.
import { intOf, isJsonObject, objectOrNullAt, realOf, realOrNull, textOf, type JsonObject } from '#app/lib/json.ts';
import { Place } from './place.ts';

export interface TripFields {
  id: number;
  number: string;
  status: string;
  pickup: Place;
  dropoff: Place;
  distanceKm: number | null;
  price: number;
}

const LIVE_STATUSES = new Set(['pending', 'accepted', 'arrived', 'in_progress']);

/** One trip as the backend reports it; screens read further keys from `raw`. */
export class Trip implements TripFields {
  readonly id: number;
  /** The trip number shown to users. */
  readonly number: string;
  readonly status: string;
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
        status: textOf(obj.status) ?? '',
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
