// A place of a trip: its coordinates, when known, and its address text.
import type { LatLng } from '#app/lib/geo.ts';
import { realOrNull, textOf, type JsonObject } from '#app/lib/json.ts';

export interface PlaceFields {
  lat: number | null;
  lng: number | null;
  address: string;
}

export class Place implements PlaceFields {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly address: string;

  constructor(fields: PlaceFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.address = fields.address;
  }

  /** Where the place is on the map; null unless both coordinates are known. */
  get point(): LatLng | null {
    return this.lat === null || this.lng === null ? null : { lat: this.lat, lng: this.lng };
  }

  /** An absent object gives a place with no coordinates and an empty address. */
  static fromJson(obj: JsonObject | null): Place {
    return new Place({
      lat: realOrNull(obj?.lat),
      lng: realOrNull(obj?.lng),
      address: textOf(obj?.address) ?? '',
    });
  }
}
