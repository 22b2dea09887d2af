// The navigation screen's state: the trip's target, the pass that takes each new position fix
// (tiles ahead, the analytics, the route check after the frame), what the screen shows, the
// settings of the side panel, the weather, the cameras of both maps, and voice guidance. Its
// parts: route_follower.ts (when and how to route), guidance.ts (the shown instruction, distance
// and arrival, and speech), vehicle_motion.ts (where the vehicle is drawn and its glide),
// trip_analytics.ts and weather.ts. The view (driver_navigation.tsx) draws the fields and forwards
// taps; it never computes anything here.
//
// For the view, in short:
//   new DriverNavigationState(deps, trip, hasExtraPanel); start() once placed; dispose() when closed;
//   setTrip(trip, hasExtraPanel) on every build with the host's trip; shown, locationHidden, targetLabel.
import type { MapLayer } from '#app/core/api/records/map_layer.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { config } from '#app/core/config.ts';
import { animationFrameClock, systemClock, type Clock, type FrameClock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonTrue, isTrueOr1 } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { MapCache } from '#app/maps/map_cache/map_cache.ts';
import type { MovingVehicle } from '#app/maps/markers/moving_vehicle.ts';
import { NavMap3DKey } from '#app/maps/nav_map_3d/nav_map_3d_state.ts';
import { styleFor, styleIdOf, type NavStyleId } from '#app/maps/nav_map_3d/nav_map_style.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { SpeechEngine } from '#app/platform/speech.ts';
import { fetchHttpGet } from '#app/platform/http_get.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { guidanceOf, VoiceGuidance, type Guidance } from './guidance.ts';
import { RouteFollower, type RouteSource } from './route_follower.ts';
import { TripAnalytics } from './trip_analytics.ts';
import { VehicleMotion } from './vehicle_motion.ts';
import { lookUpWeather, type Weather } from './weather.ts';

/** The passenger has still to approve this driver. */
export function awaitingApproval(trip: Trip): boolean {
  return isTrueOr1(trip.raw.approval_required) && !isTrueOr1(trip.raw.passenger_approved);
}

/** The pickup is kept from the driver: the backend says so, or the passenger's approval is awaited. */
export function locationHidden(trip: Trip): boolean {
  return isJsonTrue(trip.raw.location_hidden) || awaitingApproval(trip);
}

export type NavigationTracker = Pick<
  Tracker,
  | 'fix'
  | 'error'
  | 'running'
  | 'liveHeading'
  | 'liveSpeedKmh'
  | 'topSpeedKmh'
  | 'lastFixAt'
  | 'weakSignal'
  | 'queuedCount'
  | 'start'
  | 'primeFix'
  | 'subscribe'
>;

/** The tile cache's fetching ahead of the vehicle and along a route, 2D and 3D. */
export type NavigationTiles = Pick<MapCache, 'keepAhead' | 'prefetchRoute' | 'prefetchRoute3D'>;

/** The 2D map's camera, as the screen moves it. */
export interface Camera2D {
  move(center: LatLng, zoom?: number): void;
  /** Turns the map so that `bearing` points up. */
  rotate(bearing: number): void;
  zoomBy(step: number): void;
  /** The zoom now, or null before the map is drawn. */
  readonly zoom: number | null;
}

export interface DriverNavigationDeps {
  tracker: NavigationTracker;
  /** The map layer drawn now. */
  layer: () => MapLayer;
  routes: RouteSource;
  /** None where the phone cannot speak. */
  speech: SpeechEngine | null;
  /** The weather at a point with its place's name, or null; `localHour` tells day from night. */
  weather?: (point: LatLng, localHour: number) => Promise<Weather | null>;
  /** Opens the phone's settings, where a location problem is mended. */
  settings?: Pick<PositionSource, 'openAppSettings' | 'openLocationSettings'>;
  tiles: NavigationTiles;
  clock?: Clock;
  frames?: FrameClock;
}

/** What the screen shows, as the latest pass worked it out. */
export interface NavigationShown extends Guidance {
  /** Where the vehicle is shown (the substitute of a poor fix, else the fix's own); none without a fix. */
  position: LatLng | null;
  heading: number | null;
  /** The trip's places to draw; none while the pickup is kept from the driver. */
  pickup: LatLng | null;
  dropoff: LatLng | null;
  /** Where the vehicle is drawn before its glide, and its heading. */
  drawnTarget: LatLng | null;
  drawnHeading: number | null;
  /** The line on the map: the route cut at the vehicle once it is snapped onto it. */
  drawnLine: LatLng[];
}

/** The panel's settings, held by the screen for one opening. */
export interface NavigationSettings {
  use3dMap: boolean;
  tripAnalytics: boolean;
  visualGuidance: boolean;
  follow: boolean;
  trackUp: boolean;
  routeSnapping: boolean;
  markerStyle: 'vehicle' | 'pin';
  tilt3d: boolean;
}

const PANEL_SLIDE_MS = 260;
const WEATHER_RETRY_MS = 45_000;
const DEAD_RECKON_MS = 1000;
const FOLLOW_ZOOM_2D = 17;
const MIN_KEPT_ZOOM_2D = 15;
const TURN_AT_BUILD_DEGREES = 4;
const TURN_AT_FRAME_DEGREES = 0.5;

export class DriverNavigationState extends Observable implements NavigationSettings {
  readonly follower: RouteFollower;
  readonly voice: VoiceGuidance;
  readonly motion: VehicleMotion;
  readonly analytics = new TripAnalytics();
  /** The vehicle as the maps draw it: where the glide has it, else the drawn target; told at each glide frame. */
  readonly vehicle: MovingVehicle;
  /** Straight-line mode instead of routing. */
  directMode = false;
  /** `ensureGps` is running. */
  gpsBusy = false;
  /** The last fix that went through the per-fix work. */
  lastProcessedFix: Fix | null = null;
  trip: Trip;
  hasExtraPanel: boolean;
  shown: NavigationShown;

  use3dMap = true;
  tripAnalytics = true;
  visualGuidance = true;
  follow = true;
  trackUp = true;
  routeSnapping = true;
  markerStyle: 'vehicle' | 'pin' = 'vehicle';
  tilt3d = true;

  panelOpen = false;
  /** The panel's content exists: while open and until its closing slide has ended. */
  panelMounted = false;

  temperatureC: number | null = null;
  weatherLabel: string | null = null;
  placeName: string | null = null;
  weatherBusy = false;
  lastWeatherTry: number | null = null;

  /** The 2D map's camera while the 2D map is shown. */
  camera2d: Camera2D | null = null;
  readonly mapKey = new NavMap3DKey();
  /** The bearing last given to the 2D map. */
  mapRotation = 0;

  private readonly tracker: NavigationTracker;
  private readonly tiles: NavigationTiles;
  private readonly clock: Clock;
  private readonly frames: FrameClock;
  private readonly weather: (point: LatLng, localHour: number) => Promise<Weather | null>;
  private stopListening: (() => void) | null = null;
  private stopReckoning: (() => void) | null = null;
  private cancelUnmount: (() => void) | null = null;
  /** The point ahead on the route that the glide aims for, from the latest pass. */
  private lead: LatLng | null = null;
  private disposed = false;

  constructor(
    private readonly deps: DriverNavigationDeps,
    trip: Trip,
    hasExtraPanel: boolean,
  ) {
    super();
    this.tracker = deps.tracker;
    this.tiles = deps.tiles;
    this.clock = deps.clock ?? systemClock;
    this.frames = deps.frames ?? animationFrameClock;
    this.weather = deps.weather ?? ((point, hour) => lookUpWeather(fetchHttpGet, config, point, hour));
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
          void this.tiles.prefetchRoute3D(route, this.style3d);
          this.pass();
        },
      },
      this.clock,
    );
    this.motion = new VehicleMotion(
      {
        route: () => this.follower.route,
        snap: (position) => this.follower.snap(position),
        directMode: () => this.directMode,
        routeSnapping: () => this.routeSnapping,
        liveHeading: () => this.tracker.liveHeading,
        liveSpeedKmh: () => this.tracker.liveSpeedKmh,
        lastFixAt: () => this.tracker.lastFixAt,
        reckoned: () => this.pass(),
        painted: () => this.glidePainted(),
      },
      this.clock,
      this.frames,
    );
    const position = () => this.motion.glidePos ?? this.shown.drawnTarget;
    const heading = () => this.motion.glideHeading ?? this.shown.drawnHeading;
    this.vehicle = {
      get position() {
        return position();
      },
      get heading() {
        return heading();
      },
      subscribe: this.motion.subscribe,
    };
    this.shown = this.work();
  }

  get locationHidden(): boolean {
    return locationHidden(this.trip);
  }

  /** Where the driver is guided: none while hidden, else the dropoff once the ride runs, before that the pickup. */
  get target(): LatLng | null {
    if (this.locationHidden) return null;
    return (this.trip.status === 'in_progress' ? this.trip.dropoff : this.trip.pickup).point;
  }

  /** How instructions name the target. */
  get targetLabel(): string {
    if (this.hasExtraPanel && this.trip.pickup.address !== '') return this.trip.pickup.address;
    return this.trip.status === 'in_progress' ? 'the dropoff' : 'the pickup';
  }

  get voiceGuidance(): boolean {
    return this.voice.enabled;
  }

  set voiceGuidance(on: boolean) {
    this.voice.enabled = on;
  }

  /** The 3D style of the layer drawn on the 2D map, so both maps show the same kind of map. */
  get styleId(): NavStyleId {
    return styleIdOf(this.deps.layer());
  }

  /** The 3D style whose offline regions are fetched ahead and along the route. */
  get style3d(): string {
    return styleFor(this.styleId);
  }

  /** Where the weather is looked up: the vehicle, else the pickup (unless kept back), else the target. */
  get weatherPoint(): LatLng | null {
    return this.shown.position ?? this.shown.pickup ?? this.target;
  }

  /** Follows the `Tracker`; once the first frame is drawn, gets the GPS going, asks for a route and the weather. */
  start(): void {
    if (this.disposed || this.stopListening !== null) return;
    this.stopListening = this.tracker.subscribe(() => this.pass());
    this.stopReckoning = this.clock.every(DEAD_RECKON_MS, () => this.motion.deadReckon());
    this.pass();
    this.afterFrame(() => {
      this.ensureGps().catch((error: unknown) => console.debug('Navigation GPS: ', error));
      void this.maybeRefreshRoute(true);
      const fix = this.tracker.fix;
      if (fix !== null) void this.fetchWeather({ lat: fix.lat, lng: fix.lng });
    });
  }

  /** Stops following, gliding and speaking; a route request or lookup still out ends without effect. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.stopReckoning?.();
    this.stopReckoning = null;
    this.cancelUnmount?.();
    this.cancelUnmount = null;
    this.motion.dispose();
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

  /** The 2D map's camera is the given one until the returned release is called. */
  holdCamera2d(camera: Camera2D): () => void {
    this.camera2d = camera;
    return () => {
      if (this.camera2d === camera) this.camera2d = null;
    };
  }

  /** The wall clock, as the screen's timers run on it. */
  now(): number {
    return this.clock.now();
  }

  /** Changes settings of the panel (or the map buttons) and shows what they change. */
  change(settings: Partial<NavigationSettings> & { voiceGuidance?: boolean }): void {
    if (this.disposed) return;
    Object.assign(this, settings);
    this.pass();
  }

  /** The route toggle: straight to the target, or back to a route asked for at once. */
  setDirectMode(on: boolean): void {
    if (this.disposed) return;
    this.directMode = on;
    this.pass();
    if (!on) void this.maybeRefreshRoute(true);
  }

  /** The driver moved the map: it stops following the vehicle. */
  userPanned(): void {
    if (this.follow) this.change({ follow: false });
  }

  /** The my-location button: follow again, and bring the vehicle back into view. */
  recenter(): void {
    const position = this.shown.position;
    if (position === null || this.disposed) return;
    this.change({ follow: true });
    if (this.use3dMap) this.mapKey.current?.recenter();
    else this.camera2d?.move(position, FOLLOW_ZOOM_2D);
  }

  zoom(step: 1 | -1): void {
    if (!this.use3dMap) this.camera2d?.zoomBy(step);
    else if (step > 0) this.mapKey.current?.zoomIn();
    else this.mapKey.current?.zoomOut();
  }

  /** The compass button: track-up or north-up; north-up turns the 2D map back to north at once. */
  toggleTrackUp(): void {
    this.change({ trackUp: !this.trackUp });
    if (!this.trackUp && !this.use3dMap) {
      this.mapRotation = 0;
      this.camera2d?.rotate(0);
    }
  }

  /** The turn banner without a fix: where the problem is mended in the phone's settings, they open first. */
  async retryGps(): Promise<void> {
    if (this.tracker.fix !== null) return;
    const error = this.tracker.error ?? '';
    try {
      if (error.includes('settings')) await this.deps.settings?.openAppSettings();
      else if (error.includes('switched off')) await this.deps.settings?.openLocationSettings();
    } catch (problem) {
      console.debug('Navigation settings: ', problem);
    }
    await this.ensureGps().catch((problem: unknown) => console.debug('Navigation GPS: ', problem));
  }

  /** Looks up the weather and the place's name at a point; never fails, one lookup at a time. */
  async fetchWeather(point: LatLng): Promise<void> {
    if (this.weatherBusy || this.disposed) return;
    this.weatherBusy = true;
    this.notify();
    try {
      const found = await this.weather(point, new Date(this.clock.now()).getHours()).catch(() => null);
      if (found !== null && !this.disposed) {
        this.temperatureC = found.temperatureC;
        this.weatherLabel = found.label;
        this.placeName = found.placeName;
      }
    } finally {
      this.weatherBusy = false;
      this.notify();
    }
  }

  openPanel(): void {
    if (this.disposed) return;
    this.cancelUnmount?.();
    this.cancelUnmount = null;
    this.panelOpen = true;
    this.panelMounted = true;
    this.notify();
  }

  /** Closes the panel; its content stays until the slide out has ended. */
  closePanel(): void {
    if (this.disposed || !this.panelOpen) return;
    this.panelOpen = false;
    this.cancelUnmount?.();
    this.cancelUnmount = this.clock.after(PANEL_SLIDE_MS, () => {
      this.cancelUnmount = null;
      if (this.panelOpen) return;
      this.panelMounted = false;
      this.notify();
    });
    this.notify();
  }

  togglePanel(): void {
    if (this.panelOpen) this.closePanel();
    else this.openPanel();
  }

  /** The system back gesture: an open panel closes first; only then does back leave the screen. */
  back(leave: () => void): void {
    if (this.panelOpen) this.closePanel();
    else leave();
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
    if (fix !== null && fix !== this.motion.lastSeenFix) this.motion.substitute(fix);
    const position = this.motion.shownPosition(fix);
    if (fix !== null && position !== null && fix !== this.lastProcessedFix) {
      this.lastProcessedFix = fix;
      this.analytics.track(fix, this.trip.status);
      const layer = this.deps.layer();
      void this.tiles.keepAhead(position, layer.url, layer.subdomains, { heading: fix.heading, speedKmh: fix.speedKmh, style3d: this.style3d });
      this.afterFrame(() => void this.maybeRefreshRoute());
      if (this.follow && !this.use3dMap && this.motion.glidePos === null) this.afterFrame(() => this.follow2d(position));
    }
    if (!this.use3dMap && position !== null) this.turn2dAtBuild();
    this.shown = this.work();
    this.weatherTrigger();
    if (fix !== null) {
      const instruction = this.shown.instruction;
      this.afterFrame(() => this.voice.guide(instruction));
    }
    const target = this.shown.drawnTarget;
    if (target !== null) this.motion.glideTo(target, this.shown.drawnHeading, this.lead, this.tracker.liveSpeedKmh);
    this.notify();
  }

  private work(): NavigationShown {
    const fix = this.tracker.fix;
    const position = this.motion.shownPosition(fix);
    const target = this.target;
    // Without a target (hidden, or a place without coordinates) a route made earlier leads
    // nowhere the driver should go: none of it is drawn, shown or spoken.
    if (target === null) this.follower.clearRoute();
    // Snapped before the guidance reads the route segment, so the next turn is the one ahead.
    const drawn = this.motion.drawnTarget(position, fix);
    this.lead = drawn.lead;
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
      pickup: hidden ? null : this.trip.pickup.point,
      dropoff: hidden ? null : this.trip.dropoff.point,
      drawnTarget: drawn.target,
      drawnHeading: drawn.heading,
      drawnLine: drawn.line ?? guidance.line,
    };
  }

  private weatherTrigger(): void {
    const point = this.weatherPoint;
    const now = this.clock.now();
    if (this.temperatureC !== null || this.weatherBusy || point === null) return;
    if (this.lastWeatherTry !== null && now - this.lastWeatherTry <= WEATHER_RETRY_MS) return;
    this.lastWeatherTry = now;
    this.afterFrame(() => void this.fetchWeather(point));
  }

  /** Moves the 2D camera to a position, keeping the driver's zoom unless it shows too little. */
  private follow2d(position: LatLng): void {
    const camera = this.camera2d;
    if (camera === null || this.use3dMap) return;
    const zoom = camera.zoom;
    if (zoom !== null && zoom < MIN_KEPT_ZOOM_2D) camera.move(position, FOLLOW_ZOOM_2D);
    else camera.move(position);
  }

  private turn2dAtBuild(): void {
    const heading = this.tracker.liveHeading;
    const wanted = this.trackUp && heading !== null ? heading : 0;
    if (Math.abs(wanted - this.mapRotation) <= TURN_AT_BUILD_DEGREES) return;
    this.mapRotation = wanted;
    this.afterFrame(() => {
      if (!this.use3dMap) this.camera2d?.rotate(wanted);
    });
  }

  /** A glide frame: the 2D camera follows the marker and turns with it. */
  private glidePainted(): void {
    if (this.use3dMap || this.disposed) return;
    const position = this.motion.glidePos;
    if (this.follow && position !== null) this.follow2d(position);
    const heading = this.motion.glideHeading;
    if (this.trackUp && heading !== null && Math.abs(heading - this.mapRotation) > TURN_AT_FRAME_DEGREES) {
      this.mapRotation = heading;
      this.camera2d?.rotate(heading);
    }
  }
}
