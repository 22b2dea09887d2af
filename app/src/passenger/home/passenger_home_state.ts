// The passenger home's state: its start and end, the one error line, the panel, and the wiring of
// its parts, each owning its own fields in a module of its own: booking.ts (places, route
// preview, vehicle class, quote, request), trip_poll.ts with poll_schedule.ts (the polling and the
// last answer), trip_events.ts (what a change of the trip tells) with trip_rating.ts and
// arrived_reminder.ts, approval.ts, trip_cancel.ts, ride_position.ts, and live sharing
// (passenger/share/live_share.ts). Each part gets a narrow port of what it reads and may tell the
// home. The view (passenger_home.tsx) draws `picture` and calls the parts' actions; nothing here
// draws anything.
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import type { Api } from '#app/core/api/client.ts';
import type { DriverFix } from '#app/core/api/records/driver_fix.ts';
import { VEHICLE_CLASSES } from '#app/core/api/records/service.ts';
import { WITH_DRIVER } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { Notify } from '#app/core/notify.ts';
import { animationFrameClock, systemClock, type Clock, type FrameClock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { Observable } from '#app/lib/observable.ts';
import { CarGlide } from '#app/maps/car_glide.ts';
import { Geocoder } from '#app/maps/geocode.ts';
import type { MapCamera } from '#app/maps/map_camera.ts';
import type { Clipboard } from '#app/platform/clipboard.ts';
import type { Launcher } from '#app/platform/launcher.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import type { Ui } from '#app/ui/ui.ts';
import { LiveShare } from '#app/passenger/share/live_share.ts';
import { Approval, awaitsApproval } from './approval.ts';
import { ArrivedReminder } from './arrived_reminder.ts';
import { Booking, type BookingPicture } from './booking.ts';
import type { PassengerHomeScreens } from './home_screens.ts';
import { RidePositionStream } from './ride_position.ts';
import { TripCancel } from './trip_cancel.ts';
import { PassengerTripEvents } from './trip_events.ts';
import { TripPoll, type PollAnswer, type TripPicture } from './trip_poll.ts';
import { TripRating } from './trip_rating.ts';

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

/** Everything the home's view draws, read-only: the booking form, the polled trip and the rest. */
export interface PassengerHomePicture extends BookingPicture, TripPicture {
  /** The vehicle classes the form offers. */
  readonly offeredClasses: readonly string[];
  /** A quote, the request or a position lookup for a place is under way. */
  readonly busy: boolean;
  /** The request button may send. */
  readonly canBook: boolean;
  /** The red line under the form. */
  readonly error: string | null;
  readonly panelCollapsed: boolean;
  /** The driver's car as it glides between positions. */
  readonly carPos: LatLng | null;
  readonly carHeading: number | null;
  /** The trip waits for the passenger to approve its driver. */
  readonly awaitingApproval: boolean;
  readonly approving: boolean;
  readonly approveError: string | null;
  readonly sharing: boolean;
}

export class PassengerHomeState extends Observable {
  readonly booking: Booking;
  readonly poll: TripPoll;
  readonly approval: Approval;
  readonly tripCancel: TripCancel;
  readonly share: LiveShare;
  /** The passenger's own position during the ride. */
  readonly ride: RidePositionStream;

  private readonly deps: PassengerHomeDeps;
  private readonly carGlide: CarGlide;
  private readonly events: PassengerTripEvents;
  private errorText: string | null = null;
  private collapsed = false;
  private started = false;
  private disposedNow = false;

  constructor(deps: PassengerHomeDeps) {
    super();
    this.deps = deps;
    const clock = deps.clock ?? systemClock;
    const disposed = () => this.disposedNow;
    const api = () => this.api();
    const changed = () => this.changed();
    const refresh = (options?: { quiet?: boolean }) => this.poll.refresh(options);
    const trip = () => this.poll.trip;
    const setError = (message: string | null) => {
      this.errorText = message;
    };
    const failed = (message: string) => {
      this.errorText = message;
      this.changed();
    };
    const geocoder = deps.geocoder ?? Geocoder;
    this.carGlide = new CarGlide({
      clock: deps.frameClock ?? animationFrameClock,
      repaint: changed,
      now: () => clock.now(),
    });
    this.booking = new Booking({
      disposed,
      clock,
      geocoder,
      position: deps.position,
      camera: deps.mapController,
      routeHttp: deps.routeHttp,
      osrmHost: deps.osrmHost,
      keepAhead: deps.keepAhead,
      layer: () => deps.appState.layer,
      api,
      tripIsLive: () => this.poll.trip?.isLive ?? false,
      offeredClasses: () => this.offeredClasses,
      setError,
      booked: (booked) => this.poll.adopt(booked),
      changed,
    });
    this.approval = new Approval({ api, trip, refresh, changed });
    this.ride = new RidePositionStream({ disposed, position: deps.position });
    this.tripCancel = new TripCancel({
      disposed,
      api,
      screens: deps.screens,
      trip,
      refresh,
      setError,
      emptyForm: () => this.booking.emptyForm(),
      changed,
    });
    this.events = new PassengerTripEvents(
      {
        disposed,
        api,
        ui: deps.ui,
        screens: deps.screens,
        serviceAsksApproval: () => deps.appState.service?.requireDriverApproval ?? false,
        ownCancel: () => this.tripCancel.ownCancel,
        vehicle: () => this.booking.picture.vehicle,
        approve: (approved) => this.approval.approveTrip(approved),
        decline: (declined) => this.tripCancel.declineDriver(declined),
        rebooked: (rebooked) => {
          this.poll.adopt(rebooked);
          this.changed();
        },
        failed,
      },
      new ArrivedReminder(clock, () => void Notify.playSound('waiting')),
      new TripRating({ disposed, api, screens: deps.screens }),
    );
    this.poll = new TripPoll({
      disposed,
      clock,
      api,
      ridePosition: () => this.ride.position,
      signOut: () => deps.appState.signOutLocal(),
      failed,
      answered: (answer) => this.followPoll(answer),
    });
    this.share = new LiveShare(
      {
        get disposed() {
          return disposed();
        },
        api,
        changed,
        refresh,
      },
      {
        ui: deps.ui,
        launcher: deps.launcher,
        clipboard: deps.clipboard,
        sheet: deps.screens.shareSheet,
        whatsAppWebHost: deps.whatsAppWebHost,
      },
    );
  }

  /** What the view draws. */
  get picture(): PassengerHomePicture {
    const trip = this.poll.trip;
    return {
      ...this.booking.picture,
      ...this.poll.picture,
      offeredClasses: this.offeredClasses,
      busy: this.booking.busy,
      canBook: this.booking.canBook,
      error: this.errorText,
      panelCollapsed: this.collapsed,
      carPos: this.carGlide.carPos,
      carHeading: this.carGlide.carHeading,
      awaitingApproval: awaitsApproval(trip),
      approving: this.approval.approving,
      approveError: this.approval.approveError,
      sharing: this.share.sharing,
    };
  }

  private get offeredClasses(): readonly string[] {
    return this.deps.appState.service?.rideTypes ?? VEHICLE_CLASSES;
  }

  /** A backend client for one call. */
  private api(): Api {
    return this.deps.api ? this.deps.api() : this.deps.appState.api;
  }

  /** Tells the view, unless the screen is closed: late answers change nothing and tell nobody. */
  private changed(): void {
    if (!this.disposedNow) this.notify();
  }

  /** The screen is placed: find the phone, poll at once, then tick. */
  start(): void {
    if (this.disposedNow || this.started) return;
    this.started = true;
    void this.booking.locate();
    void this.poll.refresh();
    this.poll.start();
  }

  dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.carGlide.disposeCarGlide();
    this.poll.stop();
    this.booking.stop();
    this.events.dispose();
    this.ride.stop();
  }

  togglePanel(): void {
    this.collapsed = !this.collapsed;
    this.changed();
  }

  /** Lets every part follow a poll's answer, in the order the trip's events rely on. */
  private followPoll({ previous, current, changed }: PollAnswer): void {
    SafetyPin.noteLiveTrip(current !== null && WITH_DRIVER.has(current.status));
    if (current?.status === 'in_progress') this.deps.screens.offerSafetyPin(current.id);
    this.events.follow(current);
    if (changed) this.changed();
    this.ride.watch(current?.status === 'in_progress');
    const fix: DriverFix | null = this.poll.picture.driverFix;
    if (fix !== null) this.carGlide.carGlideTo({ lat: fix.lat, lng: fix.lng }, fix.heading);
    this.events.raise(previous, current);
  }
}
