// The navigation screen's state: the trip's target, the pass that takes each new position fix
// (tiles ahead, the route check after the frame, the route segment the vehicle is on), what the
// screen shows, and voice guidance. Its parts: route_follower.ts (when and how to route),
// guidance.ts (the shown instruction, distance and arrival, and speech). The view
// (driver_navigation.tsx) draws `shown` and forwards taps; it never computes anything here.
//
// For the view, in short:
//   new DriverNavigationState(deps, trip, hasExtraPanel); start() once placed; dispose() when closed;
//   setTrip(trip, hasExtraPanel) on every build with the host's trip; shown, locationHidden, targetLabel.
import type { MapLayer } from '#app/core/api/records/map_layer.ts';
import type { Place } from '#app/core/api/records/place.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { animationFrameClock, systemClock, type Clock, type FrameClock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonTrue, isTrueOr1 } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { MapCache } from '#app/maps/map_cache/map_cache.ts';
import type { SpeechEngine } from '#app/platform/speech.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { guidanceOf, VoiceGuidance, type Guidance } from './guidance.ts';
import { RouteFollower, type RouteSource } from './route_follower.ts';

/** The passenger has still to approve this driver. */
export function awaitingApproval(trip: Trip): boolean {
  return isTrueOr1(trip.raw.approval_required) && !isTrueOr1(trip.raw.passenger_approved);
}

/** The pickup is kept from the driver: the backend says so, or the passenger's approval is awaited. */
export function locationHidden(trip: Trip): boolean {
  return isJsonTrue(trip.raw.location_hidden) || awaitingApproval(trip);
}

function pointOf(place: Place): LatLng | null {
  return place.lat === null || place.lng === null ? null : { lat: place.lat, lng: place.lng };
}

export type NavigationTracker = Pick<Tracker, 'fix' | 'error' | 'running' | 'liveHeading' | 'start' | 'primeFix' | 'subscribe'>;

/** The tile cache's fetching ahead of the vehicle and along a route. */
export type NavigationTiles = Pick<typeof MapCache, 'keepAhead' | 'prefetchRoute'>;

export interface DriverNavigationDeps {
  tracker: NavigationTracker;
  /** The map layer drawn now. */
  layer: () => MapLayer;
  routes: RouteSource;
  /** None where the phone cannot speak. */
  speech: SpeechEngine | null;
  tiles?: NavigationTiles;
  clock?: Clock;
  frames?: FrameClock;
}

/** What the screen shows, as the latest pass worked it out. */
export interface NavigationShown extends Guidance {
  /** Where the vehicle is drawn; none without a fix. */
  position: LatLng | null;
  heading: number | null;
  /** The trip's places to draw; none while the pickup is kept from the driver. */
  pickup: LatLng | null;
  dropoff: LatLng | null;
}

export class DriverNavigationState extends Observable {
  readonly follower: RouteFollower;
  readonly voice: VoiceGuidance;
  /** Straight-line mode instead of routing. */
  directMode = false;
  /** `ensureGps` is running. */
  gpsBusy = false;
  /** The last fix that went through the per-fix work. */
  lastProcessedFix: Fix | null = null;
  trip: Trip;
  hasExtraPanel: boolean;
  shown: NavigationShown;

  private readonly tracker: NavigationTracker;
  private readonly tiles: NavigationTiles;
  private readonly clock: Clock;
  private readonly frames: FrameClock;
  private stopListening: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly deps: DriverNavigationDeps,
    trip: Trip,
    hasExtraPanel: boolean,
  ) {
    super();
    this.tracker = deps.tracker;
    this.tiles = deps.tiles ?? MapCache;
    this.clock = deps.clock ?? systemClock;
    this.frames = deps.frames ?? animationFrameClock;
    this.trip = trip;
    this.hasExtraPanel = hasExtraPanel;
    this.voice = new VoiceGuidance(deps.speech);
    this.follower = new RouteFollower(
      deps.routes,
      {
        fix: () => this.tracker.fix,
        target: () => this.target,
        targetLabel: () => this.targetLabel,
        directMode: () => this.directMode,
        shown: () => !this.disposed,
        routeTaken: (route) => {
          const layer = this.deps.layer();
          void this.tiles.prefetchRoute(route, layer.url, layer.subdomains);
          this.pass();
        },
      },
      this.clock,
    );
    this.shown = this.work();
  }

  get locationHidden(): boolean {
    return locationHidden(this.trip);
  }

  /** Where the driver is guided: none while hidden, else the dropoff once the ride runs, before that the pickup. */
  get target(): LatLng | null {
    if (this.locationHidden) return null;
    return pointOf(this.trip.status === 'in_progress' ? this.trip.dropoff : this.trip.pickup);
  }

  /** How instructions name the target. */
  get targetLabel(): string {
    if (this.hasExtraPanel && this.trip.pickup.address !== '') return this.trip.pickup.address;
    return this.trip.status === 'in_progress' ? 'the dropoff' : 'the pickup';
  }

  /** Follows the `Tracker`; once the first frame is drawn, gets the GPS going and asks for a route. */
  start(): void {
    if (this.disposed || this.stopListening !== null) return;
    this.stopListening = this.tracker.subscribe(() => this.pass());
    this.pass();
    this.afterFrame(() => {
      this.ensureGps().catch((error: unknown) => console.debug('Navigation GPS: ', error));
      void this.maybeRefreshRoute(true);
    });
  }

  /** Stops following and speaking; a route request still out ends without effect. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.voice.stop();
  }

  /** The host's trip, read again at every build: a newer record takes effect at once. */
  setTrip(trip: Trip, hasExtraPanel: boolean): void {
    if (trip === this.trip && hasExtraPanel === this.hasExtraPanel) return;
    this.trip = trip;
    this.hasExtraPanel = hasExtraPanel;
    this.pass();
  }

  maybeRefreshRoute(force = false): Promise<void> {
    return this.follower.maybeRefreshRoute(force);
  }

  /** Starts a stopped `Tracker` (no `duty` is sent from here), or asks a running one for a first fix. */
  async ensureGps(): Promise<void> {
    if (this.gpsBusy) return;
    this.gpsBusy = true;
    try {
      if (!this.tracker.running) await this.tracker.start();
      else if (this.tracker.fix === null) await this.tracker.primeFix();
    } finally {
      this.gpsBusy = false;
      this.pass();
    }
  }

  announce(text: string): void {
    this.voice.announce(text);
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  private afterFrame(run: () => void): void {
    this.frames.requestFrame(() => {
      if (!this.disposed) run();
    });
  }

  /** Takes a new fix once, and works out what the screen shows. */
  private pass(): void {
    if (this.disposed) return;
    const fix = this.tracker.fix;
    if (fix !== null && fix !== this.lastProcessedFix) {
      this.lastProcessedFix = fix;
      const layer = this.deps.layer();
      void this.tiles.keepAhead({ lat: fix.lat, lng: fix.lng }, layer.url, layer.subdomains, {
        heading: fix.heading,
        speedKmh: fix.speedKmh,
      });
      this.afterFrame(() => void this.maybeRefreshRoute());
    }
    this.shown = this.work();
    if (fix !== null) {
      const instruction = this.shown.instruction;
      this.afterFrame(() => this.voice.guide(instruction));
    }
    this.notify();
  }

  private work(): NavigationShown {
    const fix = this.tracker.fix;
    const position = fix === null ? null : { lat: fix.lat, lng: fix.lng };
    const target = this.target;
    // Without a target (hidden, or a place without coordinates) a route made earlier leads
    // nowhere the driver should go: none of it is drawn, shown or spoken.
    if (target === null) this.follower.clearRoute();
    if (position !== null && !this.directMode) this.follower.snap(position);
    const guidance = guidanceOf(this.follower, {
      now: this.clock.now(),
      hasFix: fix !== null,
      trackerError: this.tracker.error,
      position,
      target,
      targetLabel: this.targetLabel,
      directMode: this.directMode,
    });
    const hidden = this.locationHidden;
    return {
      ...guidance,
      position,
      heading: this.tracker.liveHeading,
      pickup: hidden ? null : pointOf(this.trip.pickup),
      dropoff: hidden ? null : pointOf(this.trip.dropoff),
    };
  }
}
