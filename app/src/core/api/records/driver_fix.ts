/*
 * Builds one immutable position record from a poll reply: `fromJson` maps the reply's snake_case
 * keys to the fields, and the constructor copies them as given, without checking ranges.
 */
import { intOrNull, realOf, realOrNull, type JsonObject } from '#app/lib/json.ts';

export interface DriverFixFields {
  lat: number;
  lng: number;
  heading: number | null;
  speed: number | null;
  kmToPickup: number | null;
  kmToTarget: number | null;
  etaMin: number | null;
}

/** The driver's position as the passenger's poll reports it. */
export class DriverFix implements DriverFixFields {
  readonly lat: number;
  readonly lng: number;
  /** Whole degrees. */
  readonly heading: number | null;
  readonly speed: number | null;
  readonly kmToPickup: number | null;
  readonly kmToTarget: number | null;
  /** Minutes to arrival. */
  readonly etaMin: number | null;

  constructor(fields: DriverFixFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.kmToPickup = fields.kmToPickup;
    this.kmToTarget = fields.kmToTarget;
    this.etaMin = fields.etaMin;
  }

  static fromJson(obj: JsonObject): DriverFix {
    // Latitude and longitude fall back to 0, while the other five values stay null when absent. A
    // null check therefore works for heading, speed, distances and arrival time, but cannot show
    // that the position is missing.
    return new DriverFix({
      lat: realOf(obj.lat, 0),
      lng: realOf(obj.lng, 0),
      heading: intOrNull(obj.heading),
      speed: realOrNull(obj.speed),
      kmToPickup: realOrNull(obj.km_to_pickup),
      kmToTarget: realOrNull(obj.km_to_target),
      etaMin: intOrNull(obj.eta_min),
    });
  }
}
