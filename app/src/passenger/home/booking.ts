// The passenger home's booking: the two places (map taps, address search, the phone's position),
// the route preview, the map camera, the vehicle class, the fare quote and the trip request. A
// reply that comes back for places or a class no longer chosen is dropped.
import type { Api } from '#app/core/api/client.ts';
import type { MapLayer } from '#app/core/api/records/map_layer.ts';
import { Quote } from '#app/core/api/records/quote.ts';
import { tripOf, type Trip } from '#app/core/api/records/trip.ts';
import { config } from '#app/core/config.ts';
import { messageOf } from '#app/core/messages.ts';
import type { Clock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { realText } from '#app/lib/num.ts';
import type { GeoResult, Geocoder } from '#app/maps/geocode.ts';
import type { MapCamera } from '#app/maps/map_camera.ts';
import { drivingRoute } from '#app/maps/routing.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import { BOTH_SET_MESSAGE, LOCATE_PERMISSION_MESSAGE, NO_POSITION_MESSAGE, PERMISSION_DENIED_MESSAGE } from './booking_text.ts';

/**
 * Typing pause before an address search: keystrokes at 0, 100 and 200 ms lead to one search, at
 * 550 ms.
 */
export const SEARCH_DEBOUNCE_MS = 350;
/**
 * Passed to the position lookup both when filling a place and when locating on the map.
 */
export const POSITION_TIMEOUT_MS = 12_000;
const PLACE_ZOOM = 15;
const FIT_PADDING = 50;

export type PlaceField = 'pickup' | 'dropoff';

/** What the booking reads of its home and may tell it. */
export interface BookingPort {
  disposed(): boolean;
  readonly clock: Clock;
  readonly geocoder: Pick<typeof Geocoder, 'search' | 'reverse'>;
  readonly position: PositionSource;
  readonly camera: MapCamera;
  /** The GET used for the route preview, and the routing host it asks. */
  readonly routeHttp: HttpGet;
  readonly osrmHost?: string;
  readonly keepAhead: (position: LatLng, template: string, subdomains: readonly string[]) => Promise<void>;
  /** The map layer whose tiles are kept ahead around the phone's position. */
  layer(): MapLayer;
  api(): Api;
  /** A trip is live: the map's taps place nothing and nothing can be booked. */
  tripIsLive(): boolean;
  /** The vehicle classes the form offers. */
  offeredClasses(): readonly string[];
  /** The red line's text; null clears it. Tells the view nothing by itself. */
  setError(message: string | null): void;
  /** `trip_request` brought this trip. */
  booked(trip: Trip): void;
  changed(): void;
}

/** What the booking form draws. */
export interface BookingPicture {
  readonly myLocation: LatLng | null;
  readonly pickup: LatLng | null;
  readonly dropoff: LatLng | null;
  readonly pickupAddress: string;
  readonly dropoffAddress: string;
  /** The texts in the two location cards' fields. */
  readonly pickupText: string;
  readonly dropoffText: string;
  readonly route: readonly LatLng[];
  readonly routeIsStraight: boolean;
  readonly quote: Quote | null;
  readonly vehicle: string;
  readonly searchField: PlaceField | null;
  readonly searchResults: readonly GeoResult[];
  /** A quote for the current places and class is being fetched. */
  readonly quoting: boolean;
  /** `trip_request` is under way. */
  readonly requesting: boolean;
  /** A location card's position button is finding the phone's position. */
  readonly placeLocating: boolean;
  readonly locating: boolean;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * What a fare depends on. It is captured when a quote starts, so a reply can be tied to the form
 * as it was then.
 */
interface PlaceKey {
  pickup: LatLng;
  dropoff: LatLng;
  vehicle: string;
}

/**
 * Compares coordinates by value, since equal points may be different objects. Null matches
 * nothing, not even null, so an empty form never counts as quoted.
 */
function sameKey(a: PlaceKey | null, b: PlaceKey | null): boolean {
  if (a === null || b === null) return false;
  return (
    a.vehicle === b.vehicle &&
    a.pickup.lat === b.pickup.lat &&
    a.pickup.lng === b.pickup.lng &&
    a.dropoff.lat === b.dropoff.lat &&
    a.dropoff.lng === b.dropoff.lng
  );
}

export class Booking {
  private readonly form: Writable<BookingPicture> = {
    myLocation: null,
    pickup: null,
    dropoff: null,
    pickupAddress: '',
    dropoffAddress: '',
    pickupText: '',
    dropoffText: '',
    route: [],
    routeIsStraight: false,
    quote: null,
    vehicle: 'standard',
    searchField: null,
    searchResults: [],
    quoting: false,
    requesting: false,
    placeLocating: false,
    locating: false,
  };
  /** Cancel the address searches waiting for the typing to pause. */
  private readonly searchTimers: Record<PlaceField, (() => void) | null> = { pickup: null, dropoff: null };
  private quoteSeq = 0;
  private routeSeq = 0;
  /** The places and class the held quote was given for. */
  private quotedFor: PlaceKey | null = null;

  constructor(private readonly port: BookingPort) {}

  get picture(): BookingPicture {
    return this.form;
  }

  get busy(): boolean {
    return this.form.quoting || this.form.requesting || this.form.placeLocating;
  }

  /** The request button may send: its quote is for exactly the places and class `trip_request` would send. */
  get canBook(): boolean {
    const quote = this.form.quote;
    return quote !== null && !quote.tooFar && !this.busy && !this.port.tripIsLive() && sameKey(this.quotedFor, this.placeKey());
  }

  setPickup(point: LatLng, address: string): void {
    this.setPlace('pickup', point, address);
  }

  setDropoff(point: LatLng, address: string): void {
    this.setPlace('dropoff', point, address);
  }

  private setPlace(field: PlaceField, point: LatLng, address: string): void {
    if (this.port.disposed()) return;
    const form = this.form;
    if (field === 'pickup') {
      form.pickup = point;
      form.pickupAddress = address;
      form.pickupText = address;
    } else {
      form.dropoff = point;
      form.dropoffAddress = address;
      form.dropoffText = address;
    }
    form.searchField = null;
    form.searchResults = [];
    this.port.setError(null);
    this.port.changed();
    this.placesChanged();
  }

  private placesChanged(): void {
    if (this.form.pickup === null || this.form.dropoff === null) return;
    void this.fetchRoute();
    void this.getQuote();
  }

  async onMapTap(point: LatLng): Promise<void> {
    if (this.port.tripIsLive()) return;
    const address = await this.port.geocoder.reverse(point.lat, point.lng);
    if (this.port.disposed()) return;
    if (this.form.pickup === null) this.setPickup(point, address);
    else if (this.form.dropoff === null) this.setDropoff(point, address);
    else {
      this.port.setError(BOTH_SET_MESSAGE);
      this.port.changed();
    }
  }

  onSearchChanged(field: PlaceField, text: string): void {
    if (this.port.disposed()) return;
    const form = this.form;
    if (field === 'pickup') form.pickupText = text;
    else form.dropoffText = text;
    this.cancelSearchTimer(field);
    if (text.trim().length >= 3) {
      this.searchTimers[field] = this.port.clock.after(SEARCH_DEBOUNCE_MS, () => {
        this.searchTimers[field] = null;
        void this.port.geocoder.search(text).then((results) => {
          if (this.port.disposed()) return;
          form.searchField = field;
          form.searchResults = results;
          this.port.changed();
        });
      });
    } else if (form.searchField === field) {
      form.searchField = null;
      form.searchResults = [];
    }
    this.port.changed();
  }

  /** Drops the searches waiting for the typing to pause; the screen is closing. */
  stop(): void {
    this.cancelSearchTimer('pickup');
    this.cancelSearchTimer('dropoff');
  }

  private cancelSearchTimer(field: PlaceField): void {
    this.searchTimers[field]?.();
    this.searchTimers[field] = null;
  }

  pickResult(result: GeoResult, isPickup: boolean): void {
    const point = { lat: result.lat, lng: result.lng };
    this.setPlace(isPickup ? 'pickup' : 'dropoff', point, result.displayName);
    this.port.camera.move(point, PLACE_ZOOM);
  }

  /** True when the position may be used; false after a refusal. */
  private async permitted(): Promise<boolean> {
    const position = this.port.position;
    let permission = await position.checkPermission();
    if (permission === 'denied') permission = await position.requestPermission();
    return permission === 'granted';
  }

  async useCurrentLocationFor(isPickup: boolean): Promise<void> {
    if (this.form.placeLocating || this.port.disposed()) return;
    this.form.placeLocating = true;
    this.port.changed();
    try {
      if (!(await this.permitted())) {
        this.port.setError(PERMISSION_DENIED_MESSAGE);
        return;
      }
      const reading = await this.port.position.current(POSITION_TIMEOUT_MS);
      const point = { lat: reading.lat, lng: reading.lng };
      const address = await this.port.geocoder.reverse(point.lat, point.lng);
      if (this.port.disposed()) return;
      this.setPlace(isPickup ? 'pickup' : 'dropoff', point, address);
      this.port.camera.move(point, PLACE_ZOOM);
    } catch {
      this.port.setError(NO_POSITION_MESSAGE);
    } finally {
      this.form.placeLocating = false;
      this.port.changed();
    }
  }

  async locate(): Promise<void> {
    if (this.form.locating || this.port.disposed()) return;
    this.form.locating = true;
    this.port.changed();
    try {
      if (!(await this.permitted())) {
        this.port.setError(LOCATE_PERMISSION_MESSAGE);
        return;
      }
      const reading = await this.port.position.current(POSITION_TIMEOUT_MS);
      if (this.port.disposed()) return;
      const point = { lat: reading.lat, lng: reading.lng };
      this.form.myLocation = point;
      this.port.camera.move(point, PLACE_ZOOM);
      const layer = this.port.layer();
      void this.port.keepAhead(point, layer.url, layer.subdomains);
      this.port.changed();
      if (this.form.pickup === null) {
        const address = await this.port.geocoder.reverse(point.lat, point.lng);
        // A pickup chosen meanwhile is the passenger's own choice and stays.
        if (!this.port.disposed() && this.form.pickup === null) this.setPickup(point, address);
      }
    } catch {
      // The form works without the phone's position.
    } finally {
      this.form.locating = false;
      this.port.changed();
    }
  }

  swap(): void {
    const form = this.form;
    if (form.pickup === null || form.dropoff === null) return;
    [form.pickup, form.dropoff] = [form.dropoff, form.pickup];
    [form.pickupAddress, form.dropoffAddress] = [form.dropoffAddress, form.pickupAddress];
    [form.pickupText, form.dropoffText] = [form.dropoffText, form.pickupText];
    this.port.changed();
    this.placesChanged();
  }

  clearPickup(): void {
    this.form.pickup = null;
    this.form.pickupAddress = '';
    this.form.pickupText = '';
    this.clearPreview();
  }

  clearDropoff(): void {
    this.form.dropoff = null;
    this.form.dropoffAddress = '';
    this.form.dropoffText = '';
    this.clearPreview();
  }

  /** The app bar's "Clear route". */
  clearRoute(): void {
    this.form.route = [];
    this.port.changed();
  }

  private clearPreview(): void {
    // Replies still on their way belong to places that are gone.
    this.routeSeq++;
    this.quoteSeq++;
    this.form.quoting = false;
    this.form.route = [];
    this.form.quote = null;
    this.quotedFor = null;
    this.port.changed();
  }

  selectVehicle(vehicleClass: string): void {
    if (vehicleClass === this.form.vehicle || this.port.disposed()) return;
    this.form.vehicle = vehicleClass;
    this.port.changed();
    if (this.form.pickup !== null && this.form.dropoff !== null) void this.getQuote();
  }

  /** After a render: a class the service does not offer gives way to its first class. */
  keepVehicleOffered(): void {
    const offered = this.port.offeredClasses();
    const first = offered[0];
    if (first !== undefined && !offered.includes(this.form.vehicle)) this.selectVehicle(first);
  }

  fitBounds(): void {
    const points = [this.form.pickup, this.form.dropoff, this.form.myLocation].filter((p): p is LatLng => p !== null);
    if (points.length < 2) return;
    this.port.camera.fitBounds(points, { padding: FIT_PADDING });
  }

  async fetchRoute(): Promise<void> {
    const from = this.form.pickup;
    const to = this.form.dropoff;
    if (from === null || to === null) return;
    const seq = ++this.routeSeq;
    const points = await drivingRoute(this.port.routeHttp, this.port.osrmHost ?? config.osrmHost, from, to);
    // A later change of the places (or a clear) owns the line now.
    if (this.port.disposed() || seq !== this.routeSeq) return;
    this.form.route = points ?? [from, to];
    this.form.routeIsStraight = points === null;
    this.port.changed();
    this.fitBounds();
  }

  async getQuote(): Promise<void> {
    const key = this.placeKey();
    if (key === null) return;
    const seq = ++this.quoteSeq;
    this.form.quoting = true;
    this.port.changed();
    try {
      const reply = await this.port.api().call('quote', {
        pickup_lat: realText(key.pickup.lat),
        pickup_lng: realText(key.pickup.lng),
        dropoff_lat: realText(key.dropoff.lat),
        dropoff_lng: realText(key.dropoff.lng),
        vehicle: key.vehicle,
      });
      if (this.port.disposed() || seq !== this.quoteSeq) return;
      this.form.quote = Quote.fromJson(reply);
      this.quotedFor = key;
    } catch (error) {
      if (this.port.disposed() || seq !== this.quoteSeq) return;
      this.port.setError(messageOf(error));
      // The estimate shown must be the fare of the places and class now chosen.
      if (!sameKey(this.quotedFor, key)) {
        this.form.quote = null;
        this.quotedFor = null;
      }
    } finally {
      if (seq === this.quoteSeq) this.form.quoting = false;
      this.port.changed();
    }
  }

  async book(): Promise<void> {
    const key = this.placeKey();
    if (key === null || !this.canBook) return;
    this.form.requesting = true;
    this.port.changed();
    try {
      const reply = await this.port.api().call('trip_request', {
        pickup_lat: realText(key.pickup.lat),
        pickup_lng: realText(key.pickup.lng),
        pickup_address: this.form.pickupAddress,
        dropoff_lat: realText(key.dropoff.lat),
        dropoff_lng: realText(key.dropoff.lng),
        dropoff_address: this.form.dropoffAddress,
        vehicle: key.vehicle,
        payment: 'cash',
      });
      if (this.port.disposed()) return;
      const trip = tripOf(reply.trip);
      if (trip !== null) {
        this.port.booked(trip);
        this.form.quote = null;
        this.quotedFor = null;
      }
    } catch (error) {
      this.port.setError(messageOf(error));
    } finally {
      this.form.requesting = false;
      this.port.changed();
    }
  }

  /** Empties the form after the passenger's own cancel. */
  emptyForm(): void {
    const form = this.form;
    form.pickup = null;
    form.dropoff = null;
    form.pickupAddress = '';
    form.dropoffAddress = '';
    form.pickupText = '';
    form.dropoffText = '';
    this.clearPreview();
  }

  private placeKey(): PlaceKey | null {
    if (this.form.pickup === null || this.form.dropoff === null) return null;
    return { pickup: this.form.pickup, dropoff: this.form.dropoff, vehicle: this.form.vehicle };
  }
}
