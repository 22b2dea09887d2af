// The passenger home's state: booking (places, route preview, vehicle class, quote, request) and
// the trip's polling with the events its status changes raise. The view (passenger_home.tsx)
// renders these fields and forwards taps; nothing here draws anything.
//
// For the view, in short:
//   new PassengerHomeState(deps: PassengerHomeDeps); state.start() once placed (the screen's initState); state.dispose() when closed.
//   Booking fields: myLocation, pickup, dropoff, pickupAddress, dropoffAddress, pickupController.text,
//     dropoffController.text, route, routeIsStraight, quote, vehicle, offeredClasses, searchField,
//     searchResults, error, panelCollapsed, busy (= quoting || requesting || placeLocating),
//     quoting, requesting, placeLocating, locating, canBook (request button enabled).
//   Booking calls: locate(), useCurrentLocationFor(isPickup), onMapTap(point), onSearchChanged(field, text),
//     pickResult(result, isPickup), swap(), clearPickup(), clearDropoff(), clearRoute(), selectVehicle(cls),
//     keepVehicleOffered() (after a render), fitBounds(), togglePanel(), book().
//   Trip fields: trip, driverFix, carPos, carHeading (glided car), refreshing, lastRefreshAt,
//     driverDarkSeconds, driverLastSeen, ridePosition, ownCancel, sharing, awaitingApproval,
//     approving, approveError, announcedAccepted / announcedArrived / announcedCancelled.
//   Trip calls: refresh({ quiet }), cancel(), approve() (the driver card's approve button).
//   Dialogs: the driver-cancelled and company-closed notices go through the Ui port; the driver-accepted
//     dialog, the driver-arrived page and the cancel sheet through the injected `PassengerHomeScreens`:
//       driverAccepted(trip, approvalRequired, signal) -> true (approve / OK), false (cancel trip), null;
//         closed with null when `signal` aborts (the trip's driver or status changed under it);
//       driverArrived(trip, onMyWay) -> resolves when the page closes; its "On My Way" awaits onMyWay();
//       askCancelReason(tripNumber, reasons, driverSees) -> reason or null; cancelBlocked(text).
import { ApiError } from '#app/core/api/api_error.ts';
import { DriverFix } from '#app/core/api/records/driver_fix.ts';
import { Quote } from '#app/core/api/records/quote.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import { VEHICLE_CLASSES } from '#app/core/api/records/service.ts';
import type { Api } from '#app/core/api/client.ts';
import { config } from '#app/core/config.ts';
import { messageOf } from '#app/core/messages.ts';
import type { GeoResult } from '#app/maps/geocode.ts';
import { Geocoder } from '#app/maps/geocode.ts';
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import {
  isJsonObject,
  isJsonTrue,
  isTrueOr1,
  realOrNull,
  stringifyJson,
  textOf,
  type Json,
  type JsonObject,
} from '#app/lib/json.ts';
import { fixed6, parseIntegerText, realText } from '#app/lib/num.ts';
import { Observable } from '#app/lib/observable.ts';
import { MapCache } from '#app/maps/map_cache/map_cache.ts';
import { drivingRoute } from '#app/maps/routing.ts';
import { Notify } from '#app/core/notify.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { TileHttp } from '#app/platform/tile_store.ts';
import type { AppState } from '#app/core/app_state.ts';
import type { Ui } from '#app/ui/ui.ts';
import { CarGlide } from '#app/maps/car_glide.ts';
import { animationFrameClock, systemClock, type Clock, type FrameClock } from '#app/lib/clock.ts';
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';

export const TICK_MS = 500;
export const PERIOD_WITH_DRIVER_MS = 1500;
export const PERIOD_PENDING_MS = 2500;
export const PERIOD_IDLE_MS = 6000;
export const SEARCH_DEBOUNCE_MS = 350;
export const POSITION_TIMEOUT_MS = 12_000;
export const ARRIVED_FIRST_REMINDER_MS = 30_000;
export const ARRIVED_REMINDER_EVERY_MS = 15_000;
const RIDE_STEP_METRES = 15;
// The phone's stream runs under an ongoing notice on Android; the passenger's says what it is for.
const RIDE_STREAM_NOTICE = { title: 'Trip in progress', text: 'Your position goes with your trip.' };
const PLACE_ZOOM = 15;
const FIT_PADDING = 50;

export const ACCEPTED_ID_OFFSET = 0;
export const CANCELLED_ID_OFFSET = 500_000;
export const ARRIVED_ID_OFFSET = 700_000;

export const BOTH_SET_MESSAGE = 'Both locations set. Clear one to change.';
export const PERMISSION_DENIED_MESSAGE = 'Location permission denied.';
export const LOCATE_PERMISSION_MESSAGE = 'Location permission denied. Please allow location access.';
export const NO_POSITION_MESSAGE = 'Could not get your location. Please enable GPS.';
export const DECLINE_REASON = 'Passenger did not approve this driver';

export const DEFAULT_CANCEL_REASONS = [
  'Driver is taking too long',
  'I found another ride',
  'Wrong pickup location',
  'My plans changed',
  'Price is too high',
] as const;

const WITH_DRIVER = new Set(['accepted', 'arrived', 'in_progress']);
const ASSIGNED = new Set(['accepted', 'arrived']);

export type PlaceField = 'pickup' | 'dropoff';

/** The camera of the page's map; the view's `MapController` is one. */
export interface MapCamera {
  move(center: LatLng, zoom?: number): void;
  fitBounds(points: readonly LatLng[], options?: { padding?: number }): void;
}

/** The text shown in a location card's field. */
export class TextController {
  text = '';
}

/** The dialogs and pages with content of their own, drawn by the view layer. */
export interface PassengerHomeScreens {
  driverAccepted(trip: Trip, approvalRequired: boolean, signal: AbortSignal): Promise<boolean | null>;
  driverArrived(trip: Trip, onMyWay: () => Promise<void>): Promise<void>;
  askCancelReason(tripNumber: string, reasons: readonly string[], driverSees: boolean): Promise<string | null>;
  cancelBlocked(text: string): Promise<void>;
}

export interface PassengerHomeDeps {
  appState: AppState;
  /** A fresh backend client for each call; AppState's own by default. */
  api?: () => Api;
  ui: Ui;
  screens: PassengerHomeScreens;
  position: PositionSource;
  /** The GET used for the route preview. */
  routeHttp: TileHttp;
  osrmHost?: string;
  mapController: MapCamera;
  geocoder?: Pick<typeof Geocoder, 'search' | 'reverse'>;
  keepAhead?: (position: LatLng, template: string, subdomains: readonly string[]) => Promise<void>;
  clock?: Clock;
  frameClock?: FrameClock;
}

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

/** The driver's name as the announcements say it. */
function driverNameOf(trip: Trip): string {
  return (textOf(trip.driver?.name) ?? 'Your driver').trim();
}

function driverKeyOf(trip: Trip): string {
  const driver = trip.driver;
  return driver === null ? '' : stringifyJson(driver);
}

function tripOf(value: Json | undefined): Trip | null {
  return isJsonObject(value) ? Trip.fromJson(value) : null;
}

/** How many seconds the driver's phone has been dark: only a `lost` that is JSON true counts. */
function darkSecondsOf(tracking: Json | undefined): number {
  if (!isJsonObject(tracking) || !isJsonTrue(tracking.lost)) return 0;
  return parseIntegerText(textOf(tracking.seconds) ?? '') ?? 600;
}

interface OpenAccepted {
  tripId: number;
  status: string;
  driverKey: string;
  controller: AbortController;
}

interface Reminder {
  tripId: number;
  /** Cancels the first sound's wait, and once that has passed, the repeats. */
  cancel: () => void;
}

export class PassengerHomeState extends Observable {
  readonly mapController: MapCamera;
  readonly pickupController = new TextController();
  readonly dropoffController = new TextController();
  myLocation: LatLng | null = null;
  pickup: LatLng | null = null;
  dropoff: LatLng | null = null;
  pickupAddress = '';
  dropoffAddress = '';
  route: LatLng[] = [];
  routeIsStraight = false;
  trip: Trip | null = null;
  driverFix: DriverFix | null = null;
  quote: Quote | null = null;
  /** Cancels the 500 ms tick while it runs. */
  pollTimer: (() => void) | null = null;
  /** Cancels the address search waiting for the typing to pause. */
  pickupSearchTimer: (() => void) | null = null;
  dropoffSearchTimer: (() => void) | null = null;
  /** A quote for the current places and class is being fetched. */
  quoting = false;
  /** `trip_request` is under way. */
  requesting = false;
  /** A location card's position button is finding the phone's position. */
  placeLocating = false;
  locating = false;
  error: string | null = null;
  panelCollapsed = false;
  vehicle = 'standard';
  searchField: PlaceField | null = null;
  searchResults: GeoResult[] = [];
  refreshing = false;
  lastRefreshAt = new Date(0);
  driverDarkSeconds = 0;
  driverLastSeen = '';
  ridePosition: LatLng | null = null;
  ridePositionSub: (() => Promise<void>) | null = null;
  ownCancel = false;
  readonly announcedArrived = new Set<number>();
  readonly announcedAccepted = new Set<number>();
  readonly announcedCancelled = new Set<number>();
  sharing = false;
  /** `trip_approve` is under way. */
  approving = false;
  /** Why the last `trip_approve` failed; the driver card shows it beside its approve button. */
  approveError: string | null = null;

  private disposed = false;
  private quoteSeq = 0;
  private routeSeq = 0;
  /** The places and class the held quote was given for. */
  private quotedFor: PlaceKey | null = null;
  private openAccepted: OpenAccepted | null = null;
  private reminder: Reminder | null = null;
  private readonly carGlide: CarGlide;
  private readonly deps: PassengerHomeDeps;
  private readonly clock: Clock;
  private readonly geocoder: Pick<typeof Geocoder, 'search' | 'reverse'>;

  constructor(deps: PassengerHomeDeps) {
    super();
    this.deps = deps;
    this.mapController = deps.mapController;
    this.clock = deps.clock ?? systemClock;
    this.geocoder = deps.geocoder ?? Geocoder;
    this.carGlide = new CarGlide({
      clock: deps.frameClock ?? animationFrameClock,
      repaint: () => this.changed(),
      now: () => this.clock.now(),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Derived fields

  get busy(): boolean {
    return this.quoting || this.requesting || this.placeLocating;
  }

  get carPos(): LatLng | null {
    return this.carGlide.carPos;
  }

  get carHeading(): number | null {
    return this.carGlide.carHeading;
  }

  /** The vehicle classes the form offers. */
  get offeredClasses(): readonly string[] {
    return this.deps.appState.service?.rideTypes ?? VEHICLE_CLASSES;
  }

  /** The request button may send: its quote is for exactly the places and class `trip_request` would send. */
  get canBook(): boolean {
    const quote = this.quote;
    return (
      quote !== null && !quote.tooFar && !this.busy && !this.tripIsLive && sameKey(this.quotedFor, this.placeKey())
    );
  }

  /** The trip waits for the passenger to approve its driver. */
  get awaitingApproval(): boolean {
    return this.trip !== null && ASSIGNED.has(this.trip.status) && isJsonTrue(this.trip.raw.await_approval);
  }

  private get tripIsLive(): boolean {
    return this.trip?.isLive ?? false;
  }

  private api(): Api {
    return this.deps.api ? this.deps.api() : this.deps.appState.api;
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  private placeKey(): PlaceKey | null {
    if (this.pickup === null || this.dropoff === null) return null;
    return { pickup: this.pickup, dropoff: this.dropoff, vehicle: this.vehicle };
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  /** The screen is placed: find the phone, poll at once, then tick. */
  start(): void {
    if (this.disposed || this.pollTimer !== null) return;
    void this.locate();
    void this.refresh();
    this.pollTimer = this.clock.every(TICK_MS, () => this.tick());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.carGlide.disposeCarGlide();
    this.pollTimer?.();
    this.pollTimer = null;
    this.cancelSearchTimer('pickup');
    this.cancelSearchTimer('dropoff');
    this.stopReminder();
    this.openAccepted?.controller.abort();
    this.openAccepted = null;
    this.stopRideStream();
  }

  private tick(): void {
    if (this.refreshing || this.disposed) return;
    const status = this.trip?.status ?? '';
    const period = WITH_DRIVER.has(status)
      ? PERIOD_WITH_DRIVER_MS
      : status === 'pending'
        ? PERIOD_PENDING_MS
        : PERIOD_IDLE_MS;
    if (Math.trunc(this.clock.now() - this.lastRefreshAt.getTime()) >= period) void this.refresh({ quiet: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Places

  togglePanel(): void {
    this.panelCollapsed = !this.panelCollapsed;
    this.changed();
  }

  setPickup(point: LatLng, address: string): void {
    this.setPlace('pickup', point, address);
  }

  setDropoff(point: LatLng, address: string): void {
    this.setPlace('dropoff', point, address);
  }

  private setPlace(field: PlaceField, point: LatLng, address: string): void {
    if (this.disposed) return;
    if (field === 'pickup') {
      this.pickup = point;
      this.pickupAddress = address;
      this.pickupController.text = address;
    } else {
      this.dropoff = point;
      this.dropoffAddress = address;
      this.dropoffController.text = address;
    }
    this.searchField = null;
    this.searchResults = [];
    this.error = null;
    this.changed();
    this.placesChanged();
  }

  private placesChanged(): void {
    if (this.pickup === null || this.dropoff === null) return;
    void this.fetchRoute();
    void this.getQuote();
  }

  async onMapTap(point: LatLng): Promise<void> {
    if (this.tripIsLive) return;
    const address = await this.geocoder.reverse(point.lat, point.lng);
    if (this.disposed) return;
    if (this.pickup === null) this.setPickup(point, address);
    else if (this.dropoff === null) this.setDropoff(point, address);
    else {
      this.error = BOTH_SET_MESSAGE;
      this.changed();
    }
  }

  onSearchChanged(field: PlaceField, text: string): void {
    if (this.disposed) return;
    (field === 'pickup' ? this.pickupController : this.dropoffController).text = text;
    this.cancelSearchTimer(field);
    if (text.trim().length >= 3) {
      const timer = this.clock.after(SEARCH_DEBOUNCE_MS, () => {
        if (field === 'pickup') this.pickupSearchTimer = null;
        else this.dropoffSearchTimer = null;
        void this.geocoder.search(text).then((results) => {
          if (this.disposed) return;
          this.searchField = field;
          this.searchResults = results;
          this.changed();
        });
      });
      if (field === 'pickup') this.pickupSearchTimer = timer;
      else this.dropoffSearchTimer = timer;
    } else if (this.searchField === field) {
      this.searchField = null;
      this.searchResults = [];
    }
    this.changed();
  }

  private cancelSearchTimer(field: PlaceField): void {
    const timer = field === 'pickup' ? this.pickupSearchTimer : this.dropoffSearchTimer;
    timer?.();
    if (field === 'pickup') this.pickupSearchTimer = null;
    else this.dropoffSearchTimer = null;
  }

  pickResult(result: GeoResult, isPickup: boolean): void {
    const point = { lat: result.lat, lng: result.lng };
    this.setPlace(isPickup ? 'pickup' : 'dropoff', point, result.displayName);
    this.mapController.move(point, PLACE_ZOOM);
  }

  /** True when the position may be used; false after a refusal. */
  private async permitted(): Promise<boolean> {
    const position = this.deps.position;
    let permission = await position.checkPermission();
    if (permission === 'denied') permission = await position.requestPermission();
    return permission === 'granted';
  }

  async useCurrentLocationFor(isPickup: boolean): Promise<void> {
    if (this.placeLocating || this.disposed) return;
    this.placeLocating = true;
    this.changed();
    try {
      if (!(await this.permitted())) {
        this.error = PERMISSION_DENIED_MESSAGE;
        return;
      }
      const reading = await this.deps.position.current(POSITION_TIMEOUT_MS);
      const point = { lat: reading.lat, lng: reading.lng };
      const address = await this.geocoder.reverse(point.lat, point.lng);
      if (this.disposed) return;
      this.setPlace(isPickup ? 'pickup' : 'dropoff', point, address);
      this.mapController.move(point, PLACE_ZOOM);
    } catch {
      this.error = NO_POSITION_MESSAGE;
    } finally {
      this.placeLocating = false;
      this.changed();
    }
  }

  async locate(): Promise<void> {
    if (this.locating || this.disposed) return;
    this.locating = true;
    this.changed();
    try {
      if (!(await this.permitted())) {
        this.error = LOCATE_PERMISSION_MESSAGE;
        return;
      }
      const reading = await this.deps.position.current(POSITION_TIMEOUT_MS);
      if (this.disposed) return;
      const point = { lat: reading.lat, lng: reading.lng };
      this.myLocation = point;
      this.mapController.move(point, PLACE_ZOOM);
      const layer = this.deps.appState.layer;
      const keepAhead = this.deps.keepAhead ?? ((p, template, subdomains) => MapCache.keepAhead(p, template, subdomains));
      void keepAhead(point, layer.url, layer.subdomains);
      this.changed();
      if (this.pickup === null) {
        const address = await this.geocoder.reverse(point.lat, point.lng);
        // A pickup chosen meanwhile is the passenger's own choice and stays.
        if (!this.disposed && this.pickup === null) this.setPickup(point, address);
      }
    } catch {
      // The form works without the phone's position.
    } finally {
      this.locating = false;
      this.changed();
    }
  }

  swap(): void {
    if (this.pickup === null || this.dropoff === null) return;
    [this.pickup, this.dropoff] = [this.dropoff, this.pickup];
    [this.pickupAddress, this.dropoffAddress] = [this.dropoffAddress, this.pickupAddress];
    [this.pickupController.text, this.dropoffController.text] = [this.dropoffController.text, this.pickupController.text];
    this.changed();
    this.placesChanged();
  }

  clearPickup(): void {
    this.pickup = null;
    this.pickupAddress = '';
    this.pickupController.text = '';
    this.clearPreview();
  }

  clearDropoff(): void {
    this.dropoff = null;
    this.dropoffAddress = '';
    this.dropoffController.text = '';
    this.clearPreview();
  }

  /** The app bar's "Clear route". */
  clearRoute(): void {
    this.route = [];
    this.changed();
  }

  private clearPreview(): void {
    // Replies still on their way belong to places that are gone.
    this.routeSeq++;
    this.quoteSeq++;
    this.quoting = false;
    this.route = [];
    this.quote = null;
    this.quotedFor = null;
    this.changed();
  }

  selectVehicle(vehicleClass: string): void {
    if (vehicleClass === this.vehicle || this.disposed) return;
    this.vehicle = vehicleClass;
    this.changed();
    if (this.pickup !== null && this.dropoff !== null) void this.getQuote();
  }

  /** After a render: a class the service does not offer gives way to its first class. */
  keepVehicleOffered(): void {
    const offered = this.offeredClasses;
    const first = offered[0];
    if (first !== undefined && !offered.includes(this.vehicle)) this.selectVehicle(first);
  }

  fitBounds(): void {
    const points = [this.pickup, this.dropoff, this.myLocation].filter((p): p is LatLng => p !== null);
    if (points.length < 2) return;
    this.mapController.fitBounds(points, { padding: FIT_PADDING });
  }

  // ---------------------------------------------------------------------------------------------
  // Route preview, quote, request

  async fetchRoute(): Promise<void> {
    const from = this.pickup;
    const to = this.dropoff;
    if (from === null || to === null) return;
    const seq = ++this.routeSeq;
    const points = await drivingRoute(this.deps.routeHttp, this.deps.osrmHost ?? config.osrmHost, from, to);
    // A later change of the places (or a clear) owns the line now.
    if (this.disposed || seq !== this.routeSeq) return;
    this.route = points ?? [from, to];
    this.routeIsStraight = points === null;
    this.changed();
    this.fitBounds();
  }

  async getQuote(): Promise<void> {
    const key = this.placeKey();
    if (key === null) return;
    const seq = ++this.quoteSeq;
    this.quoting = true;
    this.changed();
    try {
      const reply = await this.api().call('quote', {
        pickup_lat: realText(key.pickup.lat),
        pickup_lng: realText(key.pickup.lng),
        dropoff_lat: realText(key.dropoff.lat),
        dropoff_lng: realText(key.dropoff.lng),
        vehicle: key.vehicle,
      });
      if (this.disposed || seq !== this.quoteSeq) return;
      this.quote = Quote.fromJson(reply);
      this.quotedFor = key;
    } catch (error) {
      if (this.disposed || seq !== this.quoteSeq) return;
      this.error = messageOf(error);
      // The estimate shown must be the fare of the places and class now chosen.
      if (!sameKey(this.quotedFor, key)) {
        this.quote = null;
        this.quotedFor = null;
      }
    } finally {
      if (seq === this.quoteSeq) this.quoting = false;
      this.changed();
    }
  }

  async book(): Promise<void> {
    const key = this.placeKey();
    if (key === null || !this.canBook) return;
    this.requesting = true;
    this.changed();
    try {
      const reply = await this.api().call('trip_request', {
        pickup_lat: realText(key.pickup.lat),
        pickup_lng: realText(key.pickup.lng),
        pickup_address: this.pickupAddress,
        dropoff_lat: realText(key.dropoff.lat),
        dropoff_lng: realText(key.dropoff.lng),
        dropoff_address: this.dropoffAddress,
        vehicle: key.vehicle,
        payment: 'cash',
      });
      if (this.disposed) return;
      const trip = tripOf(reply.trip);
      if (trip !== null) {
        this.trip = trip;
        this.quote = null;
        this.quotedFor = null;
      }
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.requesting = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Polling

  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    this.refreshing = true;
    this.lastRefreshAt = new Date(this.clock.now());
    const ride = this.ridePosition;
    const fields: Record<string, string> =
      this.trip?.status === 'in_progress' && ride !== null ? { plat: fixed6(ride.lat), plng: fixed6(ride.lng) } : {};
    this.changed();
    try {
      const reply = await this.api().call('trip_active', fields);
      if (this.disposed) return;
      this.applyPoll(reply);
    } catch (error) {
      if (error instanceof ApiError && error.isAuth) await this.deps.appState.signOutLocal();
      else if (error instanceof ApiError && !quiet && !this.disposed) this.error = error.message;
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  private applyPoll(reply: JsonObject): void {
    const current = tripOf(reply.trip);
    const fixValue = reply.driver_location;
    const fix = isJsonObject(fixValue) ? DriverFix.fromJson(fixValue) : null;
    const previous = this.trip;
    this.trip = current;
    SafetyPin.liveTrip = current !== null && WITH_DRIVER.has(current.status);
    this.driverFix = fix;
    const tracking = current?.raw.driver_tracking;
    this.driverDarkSeconds = darkSecondsOf(tracking);
    this.driverLastSeen = isJsonObject(tracking) ? (textOf(tracking.last_seen) ?? '') : '';
    if (current?.status === 'pending') {
      // Back in the search: the next driver is a new acceptance, arrival and perhaps drop.
      this.announcedAccepted.delete(current.id);
      this.announcedArrived.delete(current.id);
      this.announcedCancelled.delete(current.id);
    }
    this.closeStaleScreens(current);
    this.changed();
    this.ridePosWatch(current?.status === 'in_progress');
    if (fix !== null) this.carGlide.carGlideTo({ lat: fix.lat, lng: fix.lng }, fix.heading);
    this.raiseEvents(previous, current);
  }

  private closeStaleScreens(current: Trip | null): void {
    const open = this.openAccepted;
    if (
      open !== null &&
      (current === null || current.id !== open.tripId || current.status !== open.status || driverKeyOf(current) !== open.driverKey)
    ) {
      open.controller.abort();
      this.openAccepted = null;
    }
    const reminder = this.reminder;
    if (reminder !== null && (current?.id !== reminder.tripId || current.status !== 'arrived')) this.stopReminder();
  }

  private raiseEvents(previous: Trip | null, current: Trip | null): void {
    const same = previous !== null && current !== null && previous.id === current.id;
    const gone = current === null || !same || current.status === 'cancelled';
    const before = previous?.status ?? '';
    const after = current?.status ?? '';
    if (before === 'pending' && same && ASSIGNED.has(after) && current) void this.driverAccepted(current);
    if (same && before !== 'arrived' && after === 'arrived' && current) void this.driverArrived(current);
    if (previous === null || this.ownCancel) return;
    if (ASSIGNED.has(before) && same && after === 'pending') void this.driverCancelled(previous, false);
    // A trip that ends on the backend's side is looked up, so that no ending goes untold.
    else if (previous.isLive && gone) void this.checkDriverCancelled(previous);
  }

  ridePosWatch(on: boolean): void {
    if (!on) {
      this.stopRideStream();
      return;
    }
    if (this.ridePositionSub !== null || this.disposed) return;
    let stop: (() => Promise<void>) | null = null;
    let stopped = false;
    this.ridePositionSub = async () => {
      stopped = true;
      await stop?.();
    };
    this.deps.position
      .watch(
        { foreground: RIDE_STREAM_NOTICE },
        (reading) => {
          const point = { lat: reading.lat, lng: reading.lng };
          const last = this.ridePosition;
          if (!stopped && (last === null || vincentyMetres(last, point) >= RIDE_STEP_METRES)) this.ridePosition = point;
        },
        () => {},
      )
      .then((started) => {
        stop = started;
        // Turned off while the stream was starting.
        if (stopped) void started().catch(() => {});
      })
      .catch(() => {});
  }

  private stopRideStream(): void {
    const sub = this.ridePositionSub;
    if (sub === null) return;
    this.ridePositionSub = null;
    this.ridePosition = null;
    void sub().catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------
  // Events

  async driverAccepted(trip: Trip): Promise<void> {
    if (this.announcedAccepted.has(trip.id)) return;
    this.announcedAccepted.add(trip.id);
    void Notify.show(
      trip.id + ACCEPTED_ID_OFFSET,
      'A driver has accepted your trip',
      `${driverNameOf(trip)} is on the way to pick you up.`,
      'accepted',
    );
    if (this.disposed) return;
    const approvalRequired =
      (this.deps.appState.service?.requireDriverApproval ?? false) || isTrueOr1(trip.raw.approval_required);
    this.openAccepted?.controller.abort();
    const open: OpenAccepted = {
      tripId: trip.id,
      status: trip.status,
      driverKey: driverKeyOf(trip),
      controller: new AbortController(),
    };
    this.openAccepted = open;
    let answer: boolean | null = null;
    try {
      answer = await this.deps.screens.driverAccepted(trip, approvalRequired, open.controller.signal);
    } finally {
      if (this.openAccepted === open) this.openAccepted = null;
    }
    if (!approvalRequired || this.disposed || open.controller.signal.aborted) return;
    if (answer === false) await this.declineDriver(trip);
    else if (answer === true) await this.approveTrip(trip);
  }

  /** The driver card's approve button, offered while `awaitingApproval` holds. */
  async approve(): Promise<void> {
    const trip = this.trip;
    if (trip !== null && this.awaitingApproval) await this.approveTrip(trip);
  }

  private async approveTrip(trip: Trip): Promise<void> {
    if (this.approving) return;
    this.approving = true;
    this.approveError = null;
    this.changed();
    try {
      await this.api().call('trip_approve', { trip_id: String(trip.id) });
      // Until the next poll the held trip still says it awaits approval.
      await this.refresh({ quiet: true });
    } catch (error) {
      this.approveError = messageOf(error);
    } finally {
      this.approving = false;
      this.changed();
    }
  }

  private async declineDriver(trip: Trip): Promise<void> {
    this.ownCancel = true;
    try {
      await this.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason: DECLINE_REASON });
    } catch (error) {
      if (error instanceof ApiError) this.error = error.message;
    }
    this.ownCancel = false;
    await this.refresh();
  }

  async driverArrived(trip: Trip): Promise<void> {
    if (this.announcedArrived.has(trip.id)) return;
    this.announcedArrived.add(trip.id);
    void Notify.show(
      trip.id + ARRIVED_ID_OFFSET,
      'Your driver has arrived',
      `${driverNameOf(trip)} is waiting at the pickup point.`,
      'arrived',
    );
    if (this.disposed) return;
    this.startReminder(trip.id);
    try {
      await this.deps.screens.driverArrived(trip, () => this.onMyWay(trip));
    } catch {
      // A page that fails to open leaves nothing to remind about.
    }
    if (this.reminder?.tripId === trip.id) this.stopReminder();
  }

  /** The arrived page's "On My Way": the driver's poll shows it. */
  async onMyWay(trip: Trip): Promise<void> {
    if (this.reminder?.tripId === trip.id) this.stopReminder();
    try {
      await this.api().call('trip_on_way', { trip_id: String(trip.id) });
    } catch {
      // The passenger is not held on the page by a failed call.
    }
  }

  private startReminder(tripId: number): void {
    this.stopReminder();
    const reminder: Reminder = {
      tripId,
      cancel: this.clock.after(ARRIVED_FIRST_REMINDER_MS, () => {
        void Notify.playSound('waiting');
        reminder.cancel = this.clock.every(ARRIVED_REMINDER_EVERY_MS, () => void Notify.playSound('waiting'));
      }),
    };
    this.reminder = reminder;
  }

  private stopReminder(): void {
    const reminder = this.reminder;
    if (reminder === null) return;
    reminder.cancel();
    this.reminder = null;
  }

  /**
   * A driver left the trip. `requestAgain`: the backend ended it, so the app books the same trip
   * again; without it the backend put it back in the search itself (or the ride was under way).
   */
  async driverCancelled(previous: Trip, requestAgain: boolean): Promise<void> {
    if (this.announcedCancelled.has(previous.id)) return;
    this.announcedCancelled.add(previous.id);
    let searching = ASSIGNED.has(previous.status) && !requestAgain;
    if (requestAgain) searching = await this.requestAgain(previous);
    void Notify.show(
      previous.id + CANCELLED_ID_OFFSET,
      'Driver cancelled the trip',
      searching
        ? 'Your driver cancelled the trip. We are searching for a new driver for you.'
        : 'Your driver cancelled the trip.',
      'cancel',
    );
    if (!searching || this.disposed) return;
    void this.deps.ui.dialog({
      title: 'Your driver cancelled the trip',
      message: "Don't worry - we are already searching for a new driver for you. You don't need to request again.",
      actions: [{ text: 'OK, find me a driver', filled: true }],
    });
  }

  /** Books the dropped trip again with its own places, class and payment; true when a new trip came back. */
  private async requestAgain(previous: Trip): Promise<boolean> {
    const { pickup, dropoff } = previous;
    if (pickup.lat === null || pickup.lng === null || dropoff.lat === null || dropoff.lng === null) return false;
    const raw = previous.raw;
    try {
      const reply = await this.api().call('trip_request', {
        pickup_lat: realText(pickup.lat),
        pickup_lng: realText(pickup.lng),
        pickup_address: pickup.address,
        dropoff_lat: realText(dropoff.lat),
        dropoff_lng: realText(dropoff.lng),
        dropoff_address: dropoff.address,
        vehicle: textOf(raw.vehicle) ?? textOf(raw.vehicle_type) ?? this.vehicle,
        payment: textOf(raw.payment) ?? textOf(raw.payment_method) ?? 'cash',
      });
      const trip = tripOf(reply.trip);
      if (trip === null) return false;
      if (!this.disposed) {
        this.trip = trip;
        this.changed();
      }
      return true;
    } catch (error) {
      if (!this.disposed) {
        this.error = messageOf(error);
        this.changed();
      }
      return false;
    }
  }

  /** How a live trip that left the poll ended, told to the passenger unless they ended it themselves. */
  async checkDriverCancelled(previous: Trip): Promise<void> {
    let record: Trip | null = null;
    try {
      const reply = await this.api().call('trip_history');
      const trips = Array.isArray(reply.trips) ? reply.trips : [];
      for (const item of trips) {
        if (isJsonObject(item) && realOrNull(item.id) === previous.id) {
          record = Trip.fromJson(item);
          break;
        }
      }
    } catch {
      return;
    }
    if (record === null || record.status !== 'cancelled') return;
    const by = textOf(record.raw.cancelled_by) ?? '';
    if (by === 'system') await this.companyClosed(record);
    else if (by !== 'client' && previous.status !== 'pending') {
      await this.driverCancelled(previous, ASSIGNED.has(previous.status));
    }
  }

  async companyClosed(record: Trip): Promise<void> {
    if (this.announcedCancelled.has(record.id)) return;
    this.announcedCancelled.add(record.id);
    const reason = (textOf(record.raw.cancel_reason) ?? '').trim();
    void Notify.show(
      record.id + CANCELLED_ID_OFFSET,
      'Trip closed',
      reason || 'The transport company closed your trip.',
      'cancel',
    );
    if (this.disposed) return;
    await this.deps.ui.dialog({
      title: 'Your trip was closed',
      message: reason || 'The transport company closed this trip.',
      actions: [{ text: 'OK', filled: true }],
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The passenger cancels

  async cancel(): Promise<void> {
    const trip = this.trip;
    if (trip === null) return;
    const blocked = textOf(trip.raw.cancel_blocked);
    if (blocked !== null && blocked.trim() !== '') {
      await this.deps.screens.cancelBlocked(blocked);
      return;
    }
    const offered = trip.raw.cancel_reasons;
    const reasons = Array.isArray(offered) ? offered.map((item) => textOf(item) ?? '') : [...DEFAULT_CANCEL_REASONS];
    const reason = await this.deps.screens.askCancelReason(trip.number, reasons, trip.status !== 'pending');
    if (reason === null || this.disposed) return;
    this.ownCancel = true;
    try {
      await this.api().call('trip_status', { trip_id: String(trip.id), status: 'cancelled', reason });
      await this.refresh();
      if (!this.disposed) this.emptyForm();
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiError && error.code === 'too_late') await this.deps.screens.cancelBlocked(error.message);
      else this.error = messageOf(error);
      await this.refresh();
    } finally {
      this.ownCancel = false;
      this.changed();
    }
  }

  private emptyForm(): void {
    this.pickup = null;
    this.dropoff = null;
    this.pickupAddress = '';
    this.dropoffAddress = '';
    this.pickupController.text = '';
    this.dropoffController.text = '';
    this.clearPreview();
  }
}
