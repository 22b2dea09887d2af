// The driver home's state: every field of the screen, its start and end, and the wiring of its
// parts, each a module of its own that shares this one lifecycle: poll.ts (the polling and what
// a change of the trip tells), trip_events.ts (the cancellation flow and the on-way dialog),
// status_move.ts (the status move with its check-in gate and the rating), duty.ts (the duty
// switch, the trip lock and the ways out), gps_guard.ts and job_offers.ts. The view
// (driver_home.tsx) renders these fields and forwards taps; nothing here draws anything.
//
// For the view, in short:
//   new DriverHomeState(deps); state.start() once placed; state.dispose() when closed.
//   Fields: section, trip, jobs, busy, errorText, bannerJob, bannerIsPreview, totalEarnings,
//     nearbyDrivers, refreshing, centredOnce, awaitingApproval, pickupShown, onDuty, isBus.
//   Calls: go(section), home(), attach(drawer)/detach(), openDrawer(), back(), confirmExit(),
//     refresh(), move(trip, status, { confirm }), toggleDuty(on), mayLeave(), signOut(),
//     switchToPassenger(), leaveForServiceChange(), announceJob(job), previewJob(job), hideBanner(),
//     jobMap(job).
//   Dialogs with content of their own go through the injected `DriverHomeScreens`; the check-in,
//   belongings and rating pages through `TripSteps`; plain questions through the `Ui` port.
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { systemClock, type Clock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { Observable } from '#app/lib/observable.ts';
import type { KeepAheadOptions } from '#app/maps/map_cache/map_cache.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { DriverSection } from '#app/ui/sections.ts';
import type { ShellDrawer } from '#app/ui/shell_menu.tsx';
import type { Ui } from '#app/ui/ui.ts';
import type { RatingSubmit } from '#app/account/rating/rating_state.ts';
import type { DriverStatus } from '#app/driver/next_status.ts';
import type { CheckinStage } from '#app/driver/scan/trip_scan_text.ts';
import { awaitingApproval, locationHidden } from '#app/driver/navigation/driver_navigation_state.ts';
import type { JobPopups } from '#app/driver/nearby/job_popups.ts';
import { CLOSE_APP_TITLE, closeAppText, type GpsProblem } from './driver_home_text.ts';
import { Duty } from './duty.ts';
import { GpsGuard } from './gps_guard.ts';
import { JobOffers, type JobMap } from './job_offers.ts';
import { DriverPoll, TICK_MS } from './poll.ts';
import { StatusMove } from './status_move.ts';
import { TripEvents, type CancelledCard, type CancelledTrip } from './trip_events.ts';

const FIRST_CENTRE_ZOOM = 14;

/** The pages of the trip's end and its check-ins, drawn by their own modules; tests fake them. */
export interface TripSteps {
  /** The check-in page for a stage; true once the stage is confirmed. */
  checkIn(trip: Trip, stage: CheckinStage): Promise<boolean>;
  /** The belongings check; true when the rating may follow. */
  belongings(trip: Trip): Promise<boolean>;
  /** The rating dialog: "rated:<stars>", "report", or null when closed without one. */
  rate(name: string, submit: RatingSubmit): Promise<string | null>;
}

/** The dialogs with content of their own, drawn by the view over the home. */
export interface DriverHomeScreens {
  /** The cancelled card; resolves when the driver closes it (only its button does). */
  cancelledCard(card: CancelledCard): Promise<void>;
  onWay(): Promise<void>;
  /** The trip-lock dialog with its text; resolves when closed. */
  tripLocked(text: string): Promise<void>;
  /** The GPS guard's dialog, which the user cannot close; it closes when `signal` aborts. */
  gpsDialog(problem: GpsProblem, signal: AbortSignal): Promise<void>;
}

/** The camera of a map on the screen; the view's `MapController` is one. */
export interface MapCamera {
  move(center: LatLng, zoom?: number): void;
}

/** The tile prefetch around and ahead of the driver. */
export interface Prefetch {
  around(position: LatLng, template: string, subdomains: readonly string[]): Promise<void>;
  ahead(position: LatLng, template: string, subdomains: readonly string[], options: KeepAheadOptions): Promise<void>;
}

/** What of the `Tracker` the home uses. */
export type HomeTracker = Pick<Tracker, 'running' | 'error' | 'errorKind' | 'fix' | 'start' | 'stop'>;

export interface DriverHomeDeps {
  appState: AppState;
  /** A fresh backend client for each call; AppState's own by default. */
  api?: () => Pick<Api, 'call'>;
  tracker: HomeTracker;
  positions: Pick<PositionSource, 'serviceEnabled' | 'checkPermission' | 'watchServiceStatus'>;
  ui: Ui;
  screens: DriverHomeScreens;
  steps: TripSteps;
  mapController: MapCamera;
  jobMapController: MapCamera;
  /** Closes the app (the back button's last step). */
  exitApp: () => Promise<void>;
  /** Whether new jobs pop up as the offer banner (the nearby section's switch). */
  popups: JobPopups;
  prefetch: Prefetch;
  clock?: Clock;
}

export class DriverHomeState extends Observable {
  readonly mapController: MapCamera;
  section: DriverSection = DriverSection.dashboard;
  jobs: Trip[] = [];
  trip: Trip | null = null;
  /** Cancels the 500 ms poll tick while it runs. */
  pollTimer: (() => void) | null = null;
  errorText: string | null = null;
  lastCancelId = 0;
  busy = false;
  seenJobIds = new Set<number>();
  bannerJob: Trip | null = null;
  bannerIsPreview = false;
  /** Cancels the offer's 30 s timer. */
  bannerTimer: (() => void) | null = null;
  totalEarnings = 0;
  /** Other drivers on duty with a recent fix within the search radius, as the last poll counted them. */
  nearbyDrivers = 0;
  /** Cancels the GPS guard's 8 s timer. */
  gpsTimer: (() => void) | null = null;
  serviceStatusSubscription: (() => void) | null = null;
  gpsDialogShown = false;
  lastGpsProblem: GpsProblem | null = null;
  gpsGuardBusy = false;
  refreshing = false;
  closingOwnTrip = false;
  lastRefreshAt = new Date(0);
  readonly jobMapController: MapCamera;
  centredOnce = false;
  /** A poll has answered since the home opened, so `trip` says whether a trip is held. */
  answered = false;

  readonly deps: DriverHomeDeps;
  readonly popups: JobPopups;
  readonly clock: Clock;
  readonly prefetch: Prefetch;

  private disposedNow = false;
  private drawer: ShellDrawer | null = null;
  private askingToClose = false;
  private readonly poll: DriverPoll;
  private readonly events: TripEvents;
  private readonly moves: StatusMove;
  private readonly duty: Duty;
  private readonly guard: GpsGuard;
  private readonly offers: JobOffers;

  constructor(deps: DriverHomeDeps) {
    super();
    this.deps = deps;
    this.mapController = deps.mapController;
    this.jobMapController = deps.jobMapController;
    this.popups = deps.popups;
    this.clock = deps.clock ?? systemClock;
    this.prefetch = deps.prefetch;
    this.offers = new JobOffers(this);
    this.events = new TripEvents(this);
    this.poll = new DriverPoll(this, this.events, this.offers);
    this.moves = new StatusMove(this);
    this.duty = new Duty(this);
    this.guard = new GpsGuard(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Derived fields

  get tracker(): HomeTracker {
    return this.deps.tracker;
  }

  get appState(): AppState {
    return this.deps.appState;
  }

  /** The driver is on duty exactly while the `Tracker` runs. */
  get onDuty(): boolean {
    return this.deps.tracker.running;
  }

  get isBus(): boolean {
    return this.deps.appState.service?.transportMode === 'bus';
  }

  /** The held trip waits for the passenger to approve the driver. */
  get awaitingApproval(): boolean {
    return this.trip !== null && awaitingApproval(this.trip);
  }

  /** Whether a map may show the held trip's pickup: not while it is hidden or the approval is awaited. */
  get pickupShown(): boolean {
    return this.trip !== null && !locationHidden(this.trip);
  }

  /** The screen is closed: late answers change nothing and tell nobody. */
  get disposed(): boolean {
    return this.disposedNow;
  }

  /** A backend client for one call. */
  api(): Pick<Api, 'call'> {
    return this.deps.api ? this.deps.api() : this.deps.appState.api;
  }

  /** Tells the view, unless the screen is closed. */
  changed(): void {
    if (!this.disposedNow) this.notify();
  }

  /** Puts a failure in the dashboard's error box, until a poll begun later succeeds. */
  showError(text: string): void {
    if (this.disposedNow) return;
    this.errorText = text;
    this.poll.errorShown();
    this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  /** The screen is placed: poll at once, then tick; the GPS guard on its timer and on the location switch. */
  start(): void {
    if (this.disposedNow || this.pollTimer !== null) return;
    void this.popups.load();
    void this.refresh();
    this.pollTimer = this.clock.every(TICK_MS, () => this.poll.tick());
    this.gpsTimer = this.clock.every(8000, () => void this.gpsGuard());
    this.deps.positions.watchServiceStatus(() => void this.gpsGuard()).then(
      (stop) => {
        if (this.disposedNow) stop();
        else this.serviceStatusSubscription = stop;
      },
      (error: unknown) => console.debug('Location status stream: ', error),
    );
  }

  dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.pollTimer?.();
    this.pollTimer = null;
    this.gpsTimer?.();
    this.gpsTimer = null;
    this.serviceStatusSubscription?.();
    this.serviceStatusSubscription = null;
    this.bannerTimer?.();
    this.bannerTimer = null;
    this.guard.dispose();
  }

  /** The dashboard map, first drawn with a fix, is centred on it once, after that frame; a failed move tries again later. */
  centreOnFirstFix(point: LatLng | null, afterFrame: (run: () => void) => void): void {
    if (this.centredOnce || point === null) return;
    this.centredOnce = true;
    afterFrame(() => {
      try {
        this.mapController.move(point, FIRST_CENTRE_ZOOM);
      } catch (error) {
        this.centredOnce = false;
        console.debug('Centring the map: ', error);
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Sections, drawer and back

  attach(drawer: ShellDrawer): void {
    this.drawer = drawer;
  }

  detach(): void {
    this.drawer = null;
  }

  /** A menu entry, the chip, the trip card's navigation button: shows the section and closes the open drawer. */
  go(section: DriverSection): void {
    this.show(section);
    if (this.drawer?.isOpen()) this.drawer.close();
  }

  /** The sections' own back action. */
  home(): void {
    this.show(DriverSection.dashboard);
  }

  openDrawer(): void {
    this.drawer?.open();
  }

  /** The section to draw: the navigate section without a trip shows the dashboard. */
  get shownSection(): DriverSection {
    return this.section === DriverSection.navigate && this.trip === null ? DriverSection.dashboard : this.section;
  }

  /** The back button, when nothing above the home took it: the home itself is never left. */
  async back(): Promise<void> {
    if (this.drawer?.isOpen()) {
      this.drawer.close();
      return;
    }
    if (this.section !== DriverSection.dashboard) {
      this.home();
      return;
    }
    if (await this.confirmExit()) await this.deps.exitApp();
  }

  async confirmExit(): Promise<boolean> {
    // A second back while the question is open belongs to the question, not to a new one.
    if (this.askingToClose) return false;
    this.askingToClose = true;
    try {
      const answer = await this.deps.ui.dialog({
        title: CLOSE_APP_TITLE,
        message: closeAppText(this.onDuty),
        actions: ['Stay', { text: 'Close', filled: true }],
      });
      return answer === 1 && !this.disposedNow;
    } finally {
      this.askingToClose = false;
    }
  }

  show(section: DriverSection): void {
    if (section === this.section) return;
    this.section = section;
    this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // The poll (poll.ts) and its events (trip_events.ts)

  refresh(options: { quiet?: boolean } = {}): Promise<void> {
    return this.poll.refresh(options);
  }

  passengerCancelled(cancel: CancelledTrip): Promise<void> {
    return this.events.passengerCancelled(cancel);
  }

  showOnWay(): Promise<void> {
    return this.events.showOnWay();
  }

  // ---------------------------------------------------------------------------------------------
  // Status moves (status_move.ts)

  move(trip: Trip, status: DriverStatus, options: { confirm?: string } = {}): Promise<void> {
    return this.moves.move(trip, status, options);
  }

  // ---------------------------------------------------------------------------------------------
  // Duty, the lock and the ways out (duty.ts), the GPS guard (gps_guard.ts)

  toggleDuty(on: boolean): Promise<void> {
    return this.duty.toggleDuty(on);
  }

  showTripLocked(message?: string): Promise<void> {
    return this.duty.showTripLocked(message);
  }

  mayLeave(): Promise<boolean> {
    return this.duty.mayLeave();
  }

  /** The change-service tile's say: the lock, then off duty; no while a trip holds the driver. */
  leaveForServiceChange(): Promise<boolean> {
    return this.duty.leave();
  }

  signOut(): Promise<void> {
    return this.duty.signOut();
  }

  switchToPassenger(): Promise<void> {
    return this.duty.switchToPassenger();
  }

  gpsGuard(): Promise<void> {
    return this.guard.run();
  }

  // ---------------------------------------------------------------------------------------------
  // The offer banner (job_offers.ts)

  announceJob(job: Trip): void {
    this.offers.announceJob(job);
  }

  previewJob(job: Trip): void {
    this.offers.previewJob(job);
  }

  hideBanner(): void {
    this.offers.hide();
  }

  /** The banner's "Accept": hides it and starts the move without waiting for it. */
  acceptBanner(job: Trip): void {
    this.offers.hide();
    void this.move(job, 'accepted');
  }

  jobMap(job: Trip): JobMap | null {
    return this.offers.jobMap(job);
  }
}
