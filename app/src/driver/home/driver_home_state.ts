// The driver home's state: the parts of the screen, each a module of its own that keeps its values
// to itself and shares this one lifecycle, composed here into the one picture the view draws.
// poll.ts holds the trip, the jobs, the totals and the error box; trip_events.ts the cancellation
// flow and the on-way dialog; status_move.ts the status move with its check-in gate and the
// rating; duty.ts the duty switch, the trip lock and the ways out; gps_guard.ts the location
// guard; job_offers.ts the offer banner. The home itself holds the section shown and the back
// button. Each part gets a port of what it may read and tell; none writes another's values.
// Dialogs with content of their own go through the injected `DriverHomeScreens`; the check-in,
// belongings and rating pages through `TripSteps`; plain questions through the `Ui` port.
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { systemClock, type Clock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { Observable } from '#app/lib/observable.ts';
import type { MapCamera } from '#app/maps/map_camera.ts';
import { DriverSection } from '#app/ui/sections.ts';
import type { ShellDrawer } from '#app/ui/shell_menu.tsx';
import type { Ui } from '#app/ui/ui.ts';
import { awaitingApproval, locationHidden } from '#app/driver/navigation/driver_navigation_state.ts';
import type { JobPopups } from '#app/driver/nearby/job_popups.ts';
import { CLOSE_APP_TITLE, closeAppText } from './driver_home_text.ts';
import { Duty, type DutyPort, type TripLockScreen } from './duty.ts';
import { GpsGuard, type GpsDialogScreen, type GpsGuardPort } from './gps_guard.ts';
import { JobOffers } from './job_offers.ts';
import { DriverPoll, type DriverPollPort, type Prefetch } from './poll.ts';
import { StatusMove, type TripSteps } from './status_move.ts';
import { DriverTripEvents, type DriverTripEventScreens } from './trip_events.ts';

const FIRST_CENTRE_ZOOM = 14;

/** The dialogs with content of their own, drawn by the view over the home. */
export interface DriverHomeScreens extends DriverTripEventScreens, TripLockScreen, GpsDialogScreen {}

/** What of the `Tracker` the home's parts use. */
export type HomeTracker = DutyPort['tracker'] & GpsGuardPort['tracker'] & DriverPollPort['tracker'];

export interface DriverHomeDeps {
  appState: AppState;
  /** A fresh backend client for each call; AppState's own by default. */
  api?: () => Pick<Api, 'call'>;
  tracker: HomeTracker;
  positions: GpsGuardPort['positions'];
  ui: Ui;
  screens: DriverHomeScreens;
  steps: TripSteps;
  /** The dashboard map, centred once on the first fix. */
  mapController: Pick<MapCamera, 'move'>;
  /** Closes the app (the back button's last step). */
  exitApp: () => Promise<void>;
  /** Whether new jobs pop up as the offer banner (the nearby section's switch). */
  popups: JobPopups;
  prefetch: Prefetch;
  clock?: Clock;
}

/** What the view draws of the home, read from the parts that own each value. */
export interface DriverHomePicture {
  /** The section chosen; `shownSection` is the one drawn. */
  readonly section: DriverSection;
  /** The section to draw: the navigate section without a trip shows the dashboard. */
  readonly shownSection: DriverSection;
  readonly trip: Trip | null;
  readonly jobs: readonly Trip[];
  /** A status move or the duty switch is under way: the buttons that start either wait. */
  readonly busy: boolean;
  readonly errorText: string | null;
  /** The job the offer banner shows, or null. */
  readonly bannerJob: Trip | null;
  readonly bannerIsPreview: boolean;
  readonly totalEarnings: number;
  /** Other drivers on duty with a recent fix within the search radius, as the last poll counted them. */
  readonly nearbyDrivers: number;
  /** The held trip waits for the passenger to approve the driver. */
  readonly awaitingApproval: boolean;
  /** Whether a map may show the held trip's pickup: not while it is hidden or the approval is awaited. */
  readonly pickupShown: boolean;
  /** The driver is on duty exactly while the `Tracker` runs. */
  readonly onDuty: boolean;
  readonly isBus: boolean;
}

export class DriverHomeState extends Observable {
  /** The trip, the jobs, the totals and the error box. */
  readonly poll: DriverPoll;
  /** Accept, arrive, start, finish, cancel. */
  readonly moves: StatusMove;
  /** The duty switch, the trip lock and the ways out of the home. */
  readonly duty: Duty;
  readonly offers: JobOffers;
  readonly guard: GpsGuard;
  readonly popups: JobPopups;

  private readonly deps: DriverHomeDeps;
  private readonly events: DriverTripEvents;
  private section: DriverSection = DriverSection.dashboard;
  private disposedNow = false;
  private started = false;
  private centredOnce = false;
  private drawer: ShellDrawer | null = null;
  private askingToClose = false;

  constructor(deps: DriverHomeDeps) {
    super();
    this.deps = deps;
    this.popups = deps.popups;
    const clock = deps.clock ?? systemClock;
    const api = () => (deps.api ? deps.api() : deps.appState.api);
    const disposed = () => this.disposedNow;
    const changed = () => this.changed();
    const trip = () => this.poll.trip;
    const refresh = (options?: { quiet: boolean }) => this.poll.refresh(options);
    const show = (section: DriverSection) => this.show(section);
    const showError = (text: string) => this.poll.showError(text);
    this.offers = new JobOffers({ clock, disposed, changed });
    this.events = new DriverTripEvents({ screens: deps.screens, api, disposed, show, refresh });
    this.poll = new DriverPoll({
      appState: deps.appState,
      tracker: deps.tracker,
      prefetch: deps.prefetch,
      popups: deps.popups,
      clock,
      api,
      disposed,
      changed,
      closingOwnTrip: () => this.moves.closingOwnTrip,
      listed: (held, jobs) => this.offers.withdrawUnlisted(held, jobs),
      announce: (job) => this.offers.announceJob(job),
      passengerCancelled: (cancel) => void this.events.passengerCancelled(cancel),
      passengerOnWay: () => void this.events.showOnWay(),
    });
    this.moves = new StatusMove({
      ui: deps.ui,
      steps: deps.steps,
      api,
      disposed,
      changed,
      refresh,
      section: () => this.section,
      show,
      withdrawOffer: () => this.offers.withdraw(),
      showError,
    });
    this.duty = new Duty({
      tracker: deps.tracker,
      appState: deps.appState,
      ui: deps.ui,
      screens: deps.screens,
      api,
      disposed,
      changed,
      trip,
      answered: () => this.poll.answered,
      errorText: () => this.poll.errorText,
      refresh,
      showError,
    });
    this.guard = new GpsGuard({ positions: deps.positions, tracker: deps.tracker, screens: deps.screens, clock, api, disposed, changed, trip });
  }

  /** The picture as it stands now, for one drawing; read it again after the home tells a change. */
  get picture(): DriverHomePicture {
    const trip = this.poll.trip;
    return {
      section: this.section,
      shownSection: this.section === DriverSection.navigate && trip === null ? DriverSection.dashboard : this.section,
      trip,
      jobs: this.poll.jobs,
      busy: this.moves.busy || this.duty.busy,
      errorText: this.poll.errorText,
      bannerJob: this.offers.job,
      bannerIsPreview: this.offers.isPreview,
      totalEarnings: this.poll.totalEarnings,
      nearbyDrivers: this.poll.nearbyDrivers,
      awaitingApproval: trip !== null && awaitingApproval(trip),
      pickupShown: trip !== null && !locationHidden(trip),
      onDuty: this.deps.tracker.running,
      isBus: this.deps.appState.service?.transportMode === 'bus',
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  /** The screen is placed: poll at once, then tick; the GPS guard on its timer and on the location switch. */
  start(): void {
    if (this.disposedNow || this.started) return;
    this.started = true;
    void this.popups.load();
    this.poll.start();
    this.guard.start();
  }

  /** The screen is closed: late answers change nothing and tell nobody. */
  dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.poll.dispose();
    this.guard.dispose();
    this.offers.dispose();
  }

  /** The dashboard map, first drawn with a fix, is centred on it once, after that frame; a failed move tries again later. */
  centreOnFirstFix(point: LatLng | null, afterFrame: (run: () => void) => void): void {
    if (this.centredOnce || point === null) return;
    this.centredOnce = true;
    afterFrame(() => {
      try {
        this.deps.mapController.move(point, FIRST_CENTRE_ZOOM);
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
        message: closeAppText(this.deps.tracker.running),
        actions: ['Stay', { text: 'Close', filled: true }],
      });
      return answer === 1 && !this.disposedNow;
    } finally {
      this.askingToClose = false;
    }
  }

  /** The banner's "Accept": hides it and starts the move without waiting for it. */
  acceptBanner(job: Trip): void {
    this.offers.hide();
    void this.moves.move(job, 'accepted');
  }

  private show(section: DriverSection): void {
    if (section === this.section) return;
    this.section = section;
    this.changed();
  }

  /** Tells the view, unless the screen is closed. */
  private changed(): void {
    if (!this.disposedNow) this.notify();
  }
}
