// The passenger home's booking: the two places (map taps, address search, the phone's position),
// the route preview, the map camera, the vehicle class, the fare quote and the trip request. A
// reply that comes back for places or a class no longer chosen is dropped.
import { Quote } from '#app/core/api/records/quote.ts';
import { config } from '#app/core/config.ts';
import { messageOf } from '#app/core/messages.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { realText } from '#app/lib/num.ts';
import type { GeoResult } from '#app/maps/geocode.ts';
import { drivingRoute } from '#app/maps/routing.ts';
import { BOTH_SET_MESSAGE, LOCATE_PERMISSION_MESSAGE, NO_POSITION_MESSAGE, PERMISSION_DENIED_MESSAGE } from './booking_text.ts';
import type { PassengerHomeState, PlaceField } from './passenger_home_state.ts';
import { tripOf } from './trip_poll.ts';

export const SEARCH_DEBOUNCE_MS = 350;
export const POSITION_TIMEOUT_MS = 12_000;
const PLACE_ZOOM = 15;
const FIT_PADDING = 50;

interface PlaceKey {
  pickup: LatLng;
  dropoff: LatLng;
  vehicle: string;
}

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
  private quoteSeq = 0;
  private routeSeq = 0;
  /** The places and class the held quote was given for. */
  private quotedFor: PlaceKey | null = null;

  constructor(private readonly home: PassengerHomeState) {}

  setPickup(point: LatLng, address: string): void {
    this.setPlace('pickup', point, address);
  }

  setDropoff(point: LatLng, address: string): void {
    this.setPlace('dropoff', point, address);
  }

  private setPlace(field: PlaceField, point: LatLng, address: string): void {
    if (this.home.disposed) return;
    if (field === 'pickup') {
      this.home.pickup = point;
      this.home.pickupAddress = address;
      this.home.pickupController.text = address;
    } else {
      this.home.dropoff = point;
      this.home.dropoffAddress = address;
      this.home.dropoffController.text = address;
    }
    this.home.searchField = null;
    this.home.searchResults = [];
    this.home.error = null;
    this.home.changed();
    this.placesChanged();
  }

  private placesChanged(): void {
    if (this.home.pickup === null || this.home.dropoff === null) return;
    void this.fetchRoute();
    void this.getQuote();
  }

  async onMapTap(point: LatLng): Promise<void> {
    if (this.home.tripIsLive) return;
    const address = await this.home.geocoder.reverse(point.lat, point.lng);
    if (this.home.disposed) return;
    if (this.home.pickup === null) this.setPickup(point, address);
    else if (this.home.dropoff === null) this.setDropoff(point, address);
    else {
      this.home.error = BOTH_SET_MESSAGE;
      this.home.changed();
    }
  }

  onSearchChanged(field: PlaceField, text: string): void {
    if (this.home.disposed) return;
    (field === 'pickup' ? this.home.pickupController : this.home.dropoffController).text = text;
    this.cancelSearchTimer(field);
    if (text.trim().length >= 3) {
      const timer = this.home.clock.after(SEARCH_DEBOUNCE_MS, () => {
        if (field === 'pickup') this.home.pickupSearchTimer = null;
        else this.home.dropoffSearchTimer = null;
        void this.home.geocoder.search(text).then((results) => {
          if (this.home.disposed) return;
          this.home.searchField = field;
          this.home.searchResults = results;
          this.home.changed();
        });
      });
      if (field === 'pickup') this.home.pickupSearchTimer = timer;
      else this.home.dropoffSearchTimer = timer;
    } else if (this.home.searchField === field) {
      this.home.searchField = null;
      this.home.searchResults = [];
    }
    this.home.changed();
  }

  /** Drops the search waiting for the typing to pause in this field. */
  cancelSearchTimer(field: PlaceField): void {
    const timer = field === 'pickup' ? this.home.pickupSearchTimer : this.home.dropoffSearchTimer;
    timer?.();
    if (field === 'pickup') this.home.pickupSearchTimer = null;
    else this.home.dropoffSearchTimer = null;
  }

  pickResult(result: GeoResult, isPickup: boolean): void {
    const point = { lat: result.lat, lng: result.lng };
    this.setPlace(isPickup ? 'pickup' : 'dropoff', point, result.displayName);
    this.home.mapController.move(point, PLACE_ZOOM);
  }

  /** True when the position may be used; false after a refusal. */
  private async permitted(): Promise<boolean> {
    const position = this.home.deps.position;
    let permission = await position.checkPermission();
    if (permission === 'denied') permission = await position.requestPermission();
    return permission === 'granted';
  }

  async useCurrentLocationFor(isPickup: boolean): Promise<void> {
    if (this.home.placeLocating || this.home.disposed) return;
    this.home.placeLocating = true;
    this.home.changed();
    try {
      if (!(await this.permitted())) {
        this.home.error = PERMISSION_DENIED_MESSAGE;
        return;
      }
      const reading = await this.home.deps.position.current(POSITION_TIMEOUT_MS);
      const point = { lat: reading.lat, lng: reading.lng };
      const address = await this.home.geocoder.reverse(point.lat, point.lng);
      if (this.home.disposed) return;
      this.setPlace(isPickup ? 'pickup' : 'dropoff', point, address);
      this.home.mapController.move(point, PLACE_ZOOM);
    } catch {
      this.home.error = NO_POSITION_MESSAGE;
    } finally {
      this.home.placeLocating = false;
      this.home.changed();
    }
  }

  async locate(): Promise<void> {
    if (this.home.locating || this.home.disposed) return;
    this.home.locating = true;
    this.home.changed();
    try {
      if (!(await this.permitted())) {
        this.home.error = LOCATE_PERMISSION_MESSAGE;
        return;
      }
      const reading = await this.home.deps.position.current(POSITION_TIMEOUT_MS);
      if (this.home.disposed) return;
      const point = { lat: reading.lat, lng: reading.lng };
      this.home.myLocation = point;
      this.home.mapController.move(point, PLACE_ZOOM);
      const layer = this.home.deps.appState.layer;
      void this.home.deps.keepAhead(point, layer.url, layer.subdomains);
      this.home.changed();
      if (this.home.pickup === null) {
        const address = await this.home.geocoder.reverse(point.lat, point.lng);
        // A pickup chosen meanwhile is the passenger's own choice and stays.
        if (!this.home.disposed && this.home.pickup === null) this.setPickup(point, address);
      }
    } catch {
      // The form works without the phone's position.
    } finally {
      this.home.locating = false;
      this.home.changed();
    }
  }

  swap(): void {
    if (this.home.pickup === null || this.home.dropoff === null) return;
    [this.home.pickup, this.home.dropoff] = [this.home.dropoff, this.home.pickup];
    [this.home.pickupAddress, this.home.dropoffAddress] = [this.home.dropoffAddress, this.home.pickupAddress];
    [this.home.pickupController.text, this.home.dropoffController.text] = [this.home.dropoffController.text, this.home.pickupController.text];
    this.home.changed();
    this.placesChanged();
  }

  clearPickup(): void {
    this.home.pickup = null;
    this.home.pickupAddress = '';
    this.home.pickupController.text = '';
    this.clearPreview();
  }

  clearDropoff(): void {
    this.home.dropoff = null;
    this.home.dropoffAddress = '';
    this.home.dropoffController.text = '';
    this.clearPreview();
  }

  /** The app bar's "Clear route". */
  clearRoute(): void {
    this.home.route = [];
    this.home.changed();
  }

  private clearPreview(): void {
    // Replies still on their way belong to places that are gone.
    this.routeSeq++;
    this.quoteSeq++;
    this.home.quoting = false;
    this.home.route = [];
    this.home.quote = null;
    this.quotedFor = null;
    this.home.changed();
  }

  selectVehicle(vehicleClass: string): void {
    if (vehicleClass === this.home.vehicle || this.home.disposed) return;
    this.home.vehicle = vehicleClass;
    this.home.changed();
    if (this.home.pickup !== null && this.home.dropoff !== null) void this.getQuote();
  }

  /** After a render: a class the service does not offer gives way to its first class. */
  keepVehicleOffered(): void {
    const offered = this.home.offeredClasses;
    const first = offered[0];
    if (first !== undefined && !offered.includes(this.home.vehicle)) this.selectVehicle(first);
  }

  fitBounds(): void {
    const points = [this.home.pickup, this.home.dropoff, this.home.myLocation].filter((p): p is LatLng => p !== null);
    if (points.length < 2) return;
    this.home.mapController.fitBounds(points, { padding: FIT_PADDING });
  }

  async fetchRoute(): Promise<void> {
    const from = this.home.pickup;
    const to = this.home.dropoff;
    if (from === null || to === null) return;
    const seq = ++this.routeSeq;
    const points = await drivingRoute(this.home.deps.routeHttp, this.home.deps.osrmHost ?? config.osrmHost, from, to);
    // A later change of the places (or a clear) owns the line now.
    if (this.home.disposed || seq !== this.routeSeq) return;
    this.home.route = points ?? [from, to];
    this.home.routeIsStraight = points === null;
    this.home.changed();
    this.fitBounds();
  }

  async getQuote(): Promise<void> {
    const key = this.placeKey();
    if (key === null) return;
    const seq = ++this.quoteSeq;
    this.home.quoting = true;
    this.home.changed();
    try {
      const reply = await this.home.api().call('quote', {
        pickup_lat: realText(key.pickup.lat),
        pickup_lng: realText(key.pickup.lng),
        dropoff_lat: realText(key.dropoff.lat),
        dropoff_lng: realText(key.dropoff.lng),
        vehicle: key.vehicle,
      });
      if (this.home.disposed || seq !== this.quoteSeq) return;
      this.home.quote = Quote.fromJson(reply);
      this.quotedFor = key;
    } catch (error) {
      if (this.home.disposed || seq !== this.quoteSeq) return;
      this.home.error = messageOf(error);
      // The estimate shown must be the fare of the places and class now chosen.
      if (!sameKey(this.quotedFor, key)) {
        this.home.quote = null;
        this.quotedFor = null;
      }
    } finally {
      if (seq === this.quoteSeq) this.home.quoting = false;
      this.home.changed();
    }
  }

  async book(): Promise<void> {
    const key = this.placeKey();
    if (key === null || !this.home.canBook) return;
    this.home.requesting = true;
    this.home.changed();
    try {
      const reply = await this.home.api().call('trip_request', {
        pickup_lat: realText(key.pickup.lat),
        pickup_lng: realText(key.pickup.lng),
        pickup_address: this.home.pickupAddress,
        dropoff_lat: realText(key.dropoff.lat),
        dropoff_lng: realText(key.dropoff.lng),
        dropoff_address: this.home.dropoffAddress,
        vehicle: key.vehicle,
        payment: 'cash',
      });
      if (this.home.disposed) return;
      const trip = tripOf(reply.trip);
      if (trip !== null) {
        this.home.trip = trip;
        this.home.quote = null;
        this.quotedFor = null;
      }
    } catch (error) {
      this.home.error = messageOf(error);
    } finally {
      this.home.requesting = false;
      this.home.changed();
    }
  }

  /** Empties the form after the passenger's own cancel. */
  emptyForm(): void {
    this.home.pickup = null;
    this.home.dropoff = null;
    this.home.pickupAddress = '';
    this.home.dropoffAddress = '';
    this.home.pickupController.text = '';
    this.home.dropoffController.text = '';
    this.clearPreview();
  }

  private placeKey(): PlaceKey | null {
    if (this.home.pickup === null || this.home.dropoff === null) return null;
    return { pickup: this.home.pickup, dropoff: this.home.dropoff, vehicle: this.home.vehicle };
  }

  /** The held quote is for exactly the places and class `trip_request` would send. */
  quoteFitsForm(): boolean {
    return sameKey(this.quotedFor, this.placeKey());
  }
}
