// The passenger home's state: every field of the screen, its start and end, and the wiring of its
// parts, each in a module of its own: booking.ts (places, route preview, vehicle class, quote,
// request), trip_poll.ts with poll_schedule.ts (the polling), trip_events.ts (what a change of the
// trip tells) with trip_rating.ts, approval.ts, arrived_reminder.ts, ride_position.ts and trip_cancel.ts, and
// live sharing (passenger/share/live_share.ts). The view
// (passenger_home.tsx) renders these fields and forwards taps; nothing here draws anything.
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
//   Trip calls: refresh({ quiet }), cancel() (also the ride's "End trip"), approve() (the driver
//     card's approve button), openShare(trip) (the share bar).
//   Dialogs: the company-closed notice goes through the Ui port; the driver-accepted dialog, the
//     driver-arrived page, the cancel sheet and the driver-cancelled notice through the injected
//     `PassengerHomeScreens`:
//       driverAccepted(trip, approvalRequired, signal) -> true (approve / OK), false (cancel trip), null;
//         closed with null when `signal` aborts (the trip's driver or status changed under it);
//       driverArrived(trip, onMyWay) -> resolves when the page closes; its "On My Way" awaits onMyWay();
//       askCancelReason(tripNumber, reasons, driverSees) -> reason or null; cancelBlocked(text);
//       offerSafetyPin(tripId), started and left to run;
//       notice(notice) -> resolves when it is closed;
//       checkBelongings(trip) -> true to go on to the rating; rateDriver(name, submit) -> "rated:<stars>",
//         "report" or null, storing the rating through submit(stars, tags, comment); reportDriver(trip), the
//         report flow, resolves once it is closed; shareSheet(link, actions), the share sheet, resolves with
//         "stop" from its "Stop sharing" once it closed.
import type { RatingSubmit } from '#app/account/rating/rating_state.ts';
import type { Api } from '#app/core/api/client.ts';
import type { DriverFix } from '#app/core/api/records/driver_fix.ts';
import type { Quote } from '#app/core/api/records/quote.ts';
import { VEHICLE_CLASSES } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { Notify } from '#app/core/notify.ts';
import { animationFrameClock, systemClock, type Clock, type FrameClock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonTrue } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { CarGlide } from '#app/maps/car_glide.ts';
import { Geocoder, type GeoResult } from '#app/maps/geocode.ts';
import type { Clipboard } from '#app/platform/clipboard.ts';
import type { Launcher } from '#app/platform/launcher.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import type { Notice } from '#app/ui/notice_dialog.tsx';
import type { Ui } from '#app/ui/ui.ts';
import { LiveShare, type ShareSheetView } from '#app/passenger/share/live_share.ts';
import { Approval } from './approval.ts';
import { ArrivedReminder } from './arrived_reminder.ts';
import { Booking } from './booking.ts';
import { TICK_MS } from './poll_schedule.ts';
import { RidePositionStream } from './ride_position.ts';
import { TripCancel } from './trip_cancel.ts';
import { TripEvents } from './trip_events.ts';
import { TripPoll } from './trip_poll.ts';
import { TripRating } from './trip_rating.ts';
import { ASSIGNED } from './trip_statuses.ts';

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
  /** The notice that the trip can no longer be cancelled; `duringRide`: the ride is under way. */
  cancelBlocked(text: string, duringRide?: boolean): Promise<void>;
  /** The ride of this trip has begun: the once-per-trip offer of a Safety PIN, after the frame. */
  offerSafetyPin(tripId: number): void;
  /** A notice in the app's dialog style; resolves when it is closed. */
  notice(notice: Notice): Promise<void>;
  checkBelongings(trip: Trip): Promise<boolean>;
  rateDriver(name: string, submit: RatingSubmit): Promise<string | null>;
  reportDriver(trip: Trip): Promise<void>;
  shareSheet: ShareSheetView;
}

export interface PassengerHomeDeps {
  appState: AppState;
  /** A fresh backend client for each call; AppState's own by default. */
  api?: () => Api;
  ui: Ui;
  screens: PassengerHomeScreens;
  position: PositionSource;
  /** The GET used for the route preview. */
  routeHttp: HttpGet;
  osrmHost?: string;
  mapController: MapCamera;
  /** Opens the dialler and the messaging apps. */
  launcher: Launcher;
  clipboard: Clipboard;
  /** The messaging app's web click-to-chat, for a phone without the app. */
  whatsAppWebHost: string;
  geocoder?: Pick<typeof Geocoder, 'search' | 'reverse'>;
  keepAhead: (position: LatLng, template: string, subdomains: readonly string[]) => Promise<void>;
  clock?: Clock;
  frameClock?: FrameClock;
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

  /** For the home's parts, which share its services and its one lifecycle. */
  readonly deps: PassengerHomeDeps;
  readonly clock: Clock;
  readonly geocoder: Pick<typeof Geocoder, 'search' | 'reverse'>;

  private disposedNow = false;
  private readonly carGlide: CarGlide;
  private readonly booking: Booking;
  private readonly approval: Approval;
  private readonly reminder: ArrivedReminder;
  private readonly ride: RidePositionStream;
  private readonly events: TripEvents;
  private readonly poll: TripPoll;
  private readonly cancelling: TripCancel;
  private readonly share: LiveShare;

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
    this.booking = new Booking(this);
    this.approval = new Approval(this);
    this.reminder = new ArrivedReminder(this.clock, () => void Notify.playSound('waiting'));
    this.ride = new RidePositionStream(this);
    this.events = new TripEvents(this, this.approval, this.reminder, new TripRating(this));
    this.poll = new TripPoll(this, this.events, this.reminder, this.ride, this.carGlide);
    this.cancelling = new TripCancel(this, this.booking);
    this.share = new LiveShare(this, {
      ui: deps.ui,
      launcher: deps.launcher,
      clipboard: deps.clipboard,
      sheet: deps.screens.shareSheet,
      whatsAppWebHost: deps.whatsAppWebHost,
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
    return quote !== null && !quote.tooFar && !this.busy && !this.tripIsLive && this.booking.quoteFitsForm();
  }

  /** The trip waits for the passenger to approve its driver. */
  get awaitingApproval(): boolean {
    return this.trip !== null && ASSIGNED.has(this.trip.status) && isJsonTrue(this.trip.raw.await_approval);
  }

  get tripIsLive(): boolean {
    return this.trip?.isLive ?? false;
  }

  /** The screen is closed: late answers change nothing and tell nobody. */
  get disposed(): boolean {
    return this.disposedNow;
  }

  /** A backend client for one call. */
  api(): Api {
    return this.deps.api ? this.deps.api() : this.deps.appState.api;
  }

  /** Tells the view, unless the screen is closed. */
  changed(): void {
    if (!this.disposedNow) this.notify();
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  /** The screen is placed: find the phone, poll at once, then tick. */
  start(): void {
    if (this.disposedNow || this.pollTimer !== null) return;
    void this.locate();
    void this.refresh();
    this.pollTimer = this.clock.every(TICK_MS, () => this.poll.tick());
  }

  dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.carGlide.disposeCarGlide();
    this.pollTimer?.();
    this.pollTimer = null;
    this.booking.cancelSearchTimer('pickup');
    this.booking.cancelSearchTimer('dropoff');
    this.reminder.stop();
    this.events.dispose();
    this.ride.stop();
  }

  togglePanel(): void {
    this.panelCollapsed = !this.panelCollapsed;
    this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // Booking (booking.ts)

  setPickup(point: LatLng, address: string): void {
    this.booking.setPickup(point, address);
  }

  setDropoff(point: LatLng, address: string): void {
    this.booking.setDropoff(point, address);
  }

  onMapTap(point: LatLng): Promise<void> {
    return this.booking.onMapTap(point);
  }

  onSearchChanged(field: PlaceField, text: string): void {
    this.booking.onSearchChanged(field, text);
  }

  pickResult(result: GeoResult, isPickup: boolean): void {
    this.booking.pickResult(result, isPickup);
  }

  useCurrentLocationFor(isPickup: boolean): Promise<void> {
    return this.booking.useCurrentLocationFor(isPickup);
  }

  locate(): Promise<void> {
    return this.booking.locate();
  }

  swap(): void {
    this.booking.swap();
  }

  clearPickup(): void {
    this.booking.clearPickup();
  }

  clearDropoff(): void {
    this.booking.clearDropoff();
  }

  /** The app bar's "Clear route". */
  clearRoute(): void {
    this.booking.clearRoute();
  }

  selectVehicle(vehicleClass: string): void {
    this.booking.selectVehicle(vehicleClass);
  }

  /** After a render: a class the service does not offer gives way to its first class. */
  keepVehicleOffered(): void {
    this.booking.keepVehicleOffered();
  }

  fitBounds(): void {
    this.booking.fitBounds();
  }

  fetchRoute(): Promise<void> {
    return this.booking.fetchRoute();
  }

  getQuote(): Promise<void> {
    return this.booking.getQuote();
  }

  book(): Promise<void> {
    return this.booking.book();
  }

  // ---------------------------------------------------------------------------------------------
  // The trip (trip_poll.ts, ride_position.ts, trip_events.ts, approval.ts, trip_cancel.ts)

  refresh(options: { quiet?: boolean } = {}): Promise<void> {
    return this.poll.refresh(options);
  }

  ridePosWatch(on: boolean): void {
    this.ride.watch(on);
  }

  driverAccepted(trip: Trip): Promise<void> {
    return this.events.driverAccepted(trip);
  }

  driverArrived(trip: Trip): Promise<void> {
    return this.events.driverArrived(trip);
  }

  /** The arrived page's "On My Way": the driver's poll shows it. */
  onMyWay(trip: Trip): Promise<void> {
    return this.events.onMyWay(trip);
  }

  driverCancelled(previous: Trip, requestAgain: boolean): Promise<void> {
    return this.events.driverCancelled(previous, requestAgain);
  }

  checkDriverCancelled(previous: Trip): Promise<void> {
    return this.events.checkDriverCancelled(previous);
  }

  companyClosed(record: Trip): Promise<void> {
    return this.events.companyClosed(record);
  }

  /** The driver card's approve button, offered while `awaitingApproval` holds. */
  approve(): Promise<void> {
    return this.approval.approve();
  }

  cancel(): Promise<void> {
    return this.cancelling.cancel();
  }

  // ---------------------------------------------------------------------------------------------
  // Live sharing (passenger/share/live_share.ts)

  openShare(trip: Trip): Promise<void> {
    return this.share.openShare(trip);
  }
}
