// The 3D map's own behaviour apart from its view: adding the navigation's images, sources and
// layers once a style has loaded, rewriting a source only when what it shows changed, showing a
// source's layers only while it holds something, the pulse, and the camera (its throttle, the
// frame-by-frame follow of the overlay vehicle, the zoom). It talks to the map view through
// `NavMapEngine`, so that tests drive it with a recording stand-in.
import type { LayerSpecification } from 'maplibre-gl';
import { systemClock, type Clock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { mod } from '#app/lib/num.ts';
import { carModel } from './car_model.ts';
import { fc, haloProps, navImages, navLayers, point, pulseOf, ringProps, SOURCES, type FeatureCollection, type NavSource, type Paint } from './nav_layers.ts';
import { styleFor } from './nav_map_style.ts';

/** What the navigation screen gives the 3D map on every build. */
export interface NavMap3DProps {
  /** The vehicle as drawn. */
  me: LatLng | null;
  heading: number | null;
  pickup: LatLng | null;
  dropoff: LatLng | null;
  route: readonly LatLng[];
  dashed: boolean;
  follow: boolean;
  headingUp: boolean;
  tilt: boolean;
  styleId: string;
  /** "pin" for a pin; anything else a vehicle. */
  marker: string;
  /** A bus or shuttle image; none for a car. */
  vehicleAsset: string | null;
  onUserPan: () => void;
}

export interface CameraTarget {
  center: LatLng;
  zoom: number;
  bearing: number;
  pitch: number;
}

/** The operations of the map view this state relies on. */
export interface NavMapEngine {
  setStyle(style: string): void;
  /** Loads an asset and adds it as the style's image of that name. */
  addImage(name: string, asset: string, pixelRatio: number): Promise<void>;
  addSource(id: NavSource, data: FeatureCollection): void;
  addLayer(layer: LayerSpecification): void;
  setData(id: NavSource, data: FeatureCollection): void;
  setVisible(layer: string, visible: boolean): void;
  setPaint(layer: string, paint: Paint): void;
  jumpTo(camera: CameraTarget): void;
  easeTo(camera: CameraTarget, durationMs: number): void;
  zoomIn(durationMs: number): void;
  zoomOut(durationMs: number): void;
  /** The camera's zoom now, when known. */
  zoom(): number | null;
  pixelRatio(): number;
}

/** How the screen reaches the 3D map's state while the map is shown (its zoom and recenter). */
export class NavMap3DKey {
  current: Pick<NavMap3DState, 'zoomIn' | 'zoomOut' | 'recenter'> | null = null;

  /** The map's state is reachable until the returned release is called. */
  hold(state: Pick<NavMap3DState, 'zoomIn' | 'zoomOut' | 'recenter'>): () => void {
    this.current = state;
    return () => {
      if (this.current === state) this.current = null;
    };
  }
}

export const NAV_DEFAULT_CENTER: LatLng = { lat: -22.9576, lng: 14.5053 };
export const FOLLOW_ZOOM = 17;
export const OPEN_ZOOM = 15;
export const TILT_DEGREES = 60;
const CAMERA_GAP_MS = 450;
const CAMERA_ANIMATION_MS = 800;
/** Follow moves closer together than this are dropped (the last one is made when the gap is over). */
const FOLLOW_GAP_MS = 24;
const PULSE_STEP_MS = 66;
const ZOOM_ANIMATION_MS = 250;
const ZOOM_CHANGED = 0.3;
const PAN_PIXELS = 12;
const HEADING_MOVED = 0.2;

/**
 * Two routes are taken as the same line when both are the same list, or when they are equally
 * long and either both empty or alike in their first, middle and last points.
 */
export function sameLine(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  const same = (i: number) => a[i]!.lat === b[i]!.lat && a[i]!.lng === b[i]!.lng;
  return same(0) && same(a.length - 1) && same(Math.floor(a.length / 2));
}

const samePoint = (a: LatLng | null, b: LatLng | null) => a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng);

/** The centre a camera can take: latitude within ±90, longitude wrapped into ±180. */
export function cameraPoint(p: LatLng): LatLng {
  // Only a longitude outside the range is wrapped: wrapping one inside would round it off.
  const lng = p.lng >= -180 && p.lng <= 180 ? p.lng : mod(p.lng + 180, 360) - 180;
  return { lat: Math.min(90, Math.max(-90, p.lat)), lng };
}

type VehicleMode = 'pin' | 'bus' | 'car';

function modeOf(props: NavMap3DProps): VehicleMode {
  if (props.marker === 'pin') return 'pin';
  return props.vehicleAsset !== null ? 'bus' : 'car';
}

interface Parts {
  places?: boolean;
  route?: boolean;
  me?: boolean;
}

export class NavMap3DState {
  static styleFor = styleFor;

  engine: NavMapEngine | null = null;
  pixelRatio = 2.75;
  styleReady = false;
  zoom = FOLLOW_ZOOM;
  lastCameraAt = 0;
  carMode = true;
  meCleared = false;
  lastFollowAt = 0;
  downAt: { x: number; y: number } | null = null;
  props: NavMap3DProps;

  private cancelCamera: (() => void) | null = null;
  private cancelFollow: (() => void) | null = null;
  private cancelPulse: (() => void) | null = null;
  private pulseStartedAt = 0;
  /** Sources known to hold nothing, which an empty collection need not be written to again. */
  private readonly empty = new Set<NavSource>();
  /** The layers drawn from each source. */
  private readonly layersOf = new Map<NavSource, string[]>();
  private styleLoads = 0;

  constructor(
    props: NavMap3DProps,
    private readonly clock: Clock = systemClock,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.props = props;
  }

  /** The vehicle is drawn over the map at the centre of the view, the camera keeping it there. */
  get overlay(): boolean {
    return this.props.follow && this.props.me !== null;
  }

  /** The camera the map view opens with. */
  initialCamera(): CameraTarget {
    const { me, pickup, tilt } = this.props;
    return { center: cameraPoint(me ?? pickup ?? NAV_DEFAULT_CENTER), zoom: me !== null ? FOLLOW_ZOOM : OPEN_ZOOM, bearing: 0, pitch: tilt ? TILT_DEGREES : 0 };
  }

  /** The map view was made. */
  attach(engine: NavMapEngine): void {
    this.engine = engine;
  }

  /** The map view reported a loaded style: the navigation's parts are added to it anew. */
  async onStyleLoaded(): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    const load = ++this.styleLoads;
    this.styleReady = false;
    this.stopPulse();
    this.carMode = this.props.marker !== 'pin';
    const ratio = engine.pixelRatio();
    try {
      for (const [name, asset] of navImages(this.props.vehicleAsset)) await engine.addImage(name, asset, ratio);
      // A newer style came while the images loaded: that one's load adds everything.
      if (load !== this.styleLoads || this.engine !== engine) return;
      this.pixelRatio = ratio;
      this.empty.clear();
      for (const id of SOURCES) {
        engine.addSource(id, fc());
        this.empty.add(id);
      }
      this.layersOf.clear();
      // Every source starts empty, so every layer starts hidden.
      for (const layer of navLayers(this.carMode)) {
        const source = 'source' in layer ? (layer.source as NavSource) : null;
        if (source !== null) this.layersOf.set(source, [...(this.layersOf.get(source) ?? []), layer.id]);
        engine.addLayer({ ...layer, layout: { ...layer.layout, visibility: 'none' } } as LayerSpecification);
      }
    } catch (error) {
      this.log(`NavMap3D setup failed: ${String(error)}`);
      return;
    }
    this.styleReady = true;
    this.meCleared = false;
    this.pushData();
    this.camera({ animate: false, force: true });
  }

  /** The camera came to rest: a zoom the driver changed is kept, and the 3D car is sized to it. */
  onCameraIdle(): void {
    const zoom = this.engine?.zoom();
    if (zoom === null || zoom === undefined || Math.abs(zoom - this.zoom) <= ZOOM_CHANGED) return;
    this.zoom = zoom;
    this.pushData({ places: false, route: false });
  }

  /** The screen built the map with new props: only what they changed reaches the map. */
  update(next: NavMap3DProps): void {
    const old = this.props;
    this.props = next;
    if (next.styleId !== old.styleId && this.engine !== null) {
      this.styleReady = false;
      this.stopPulse();
      this.engine.setStyle(styleFor(next.styleId));
    }
    const wasOverlay = old.follow && old.me !== null;
    const places = !samePoint(old.pickup, next.pickup) || !samePoint(old.dropoff, next.dropoff);
    const route = !sameLine(old.route, next.route) || old.dashed !== next.dashed;
    const moved = !samePoint(old.me, next.me);
    const me =
      wasOverlay !== this.overlay ||
      (!this.overlay &&
        (moved || old.heading !== next.heading || old.marker !== next.marker || old.tilt !== next.tilt || old.vehicleAsset !== next.vehicleAsset));
    if (places || route || me) this.pushData({ places, route, me });

    const forced = old.tilt !== next.tilt || old.headingUp !== next.headingUp || (next.follow && !old.follow);
    if (forced) {
      this.camera({ animate: !this.overlay, force: true });
    } else if (moved || (next.headingUp && Math.abs((next.heading ?? 0) - (old.heading ?? 0)) > HEADING_MOVED)) {
      this.camera();
    }
  }

  /** The vehicle moved between builds (a glide frame): only the vehicle and the camera follow. */
  moveVehicle(me: LatLng | null, heading: number | null): void {
    if (samePoint(me, this.props.me) && heading === this.props.heading) return;
    this.update({ ...this.props, me, heading });
  }

  /** Rewrites the sources of the given parts whole. */
  pushData({ places = true, route = true, me = true }: Parts = {}): void {
    const engine = this.engine;
    if (engine === null || !this.styleReady) return;
    const { pickup, dropoff, dashed, heading } = this.props;
    try {
      if (places) {
        const size = (this.pixelRatio * 44) / 140;
        const pins = [];
        if (pickup !== null) pins.push(point(pickup, { icon: 'nav-pin-red', size }));
        if (dropoff !== null) pins.push(point(dropoff, { icon: 'nav-pin-green', size }));
        this.write('nav-places', pins);
      }
      if (route) {
        const line = this.props.route;
        const drawn =
          line.length > 1 ? [{ type: 'Feature' as const, properties: {}, geometry: { type: 'LineString', coordinates: line.map((p) => [p.lng, p.lat]) } }] : [];
        this.write(dashed ? 'nav-route-dash' : 'nav-route', drawn);
        this.write(dashed ? 'nav-route' : 'nav-route-dash', []);
      }
      if (me) this.pushVehicle(heading ?? 0);
    } catch (error) {
      this.log(`NavMap3D update failed: ${String(error)}`);
    }
    this.syncPulse();
  }

  private pushVehicle(heading: number): void {
    if (this.overlay) {
      if (!this.meCleared) {
        for (const id of ['nav-me', 'nav-me-pin', 'nav-car3d', 'nav-bus', 'nav-pulse'] as const) this.write(id, []);
        this.meCleared = true;
      }
      return;
    }
    this.meCleared = false;
    const { me, tilt } = this.props;
    const mode = modeOf(this.props);
    const model = mode === 'car' && tilt && me !== null;
    const ratio = this.pixelRatio;
    const at = (properties: Record<string, unknown>) => (me === null ? [] : [point(me, properties)]);
    this.write('nav-me', mode === 'car' && !model ? at({ size: (ratio * 30) / 105, bearing: heading }) : []);
    this.write('nav-me-pin', mode === 'pin' ? at({ size: ((ratio * 44) / 140) * 1.1 }) : []);
    this.write('nav-car3d', model && me !== null ? carModel(me, heading, this.engine?.zoom() ?? this.zoom) : []);
    this.write('nav-bus', mode === 'bus' ? at({ size: (ratio * 78) / 180, bearing: heading }) : []);
    this.write('nav-pulse', at({}));
    const carMode = mode === 'car';
    if (carMode !== this.carMode) {
      this.carMode = carMode;
      this.engine?.setPaint('nav-pulse-halo', haloProps(carMode));
    }
  }

  /**
   * Writes a source, showing its layers only while it holds something: MapLibre works out the
   * tiles of every source a shown layer draws at every camera move (in a tilted view, a costly
   * search of the view), and loads them, even for a source that holds nothing. While following,
   * most of the navigation's sources are empty.
   */
  private write(id: NavSource, features: readonly unknown[]): void {
    const engine = this.engine;
    if (engine === null) return;
    if (features.length === 0) {
      if (this.empty.has(id)) return;
      this.empty.add(id);
      this.showLayersOf(id, false);
      engine.setData(id, fc());
      return;
    }
    const wasEmpty = this.empty.delete(id);
    engine.setData(id, fc(features as FeatureCollection['features']));
    if (wasEmpty) this.showLayersOf(id, true);
  }

  private showLayersOf(id: NavSource, visible: boolean): void {
    for (const layer of this.layersOf.get(id) ?? []) this.engine?.setVisible(layer, visible);
  }

  /**
   * Moves the camera to the vehicle (else the pickup). Without force it acts only while following,
   * at most once per 450 ms (one deferred move waits for the rest); the overlay vehicle is instead
   * followed frame by frame.
   */
  camera({ animate = true, force = false }: { animate?: boolean; force?: boolean } = {}): void {
    const engine = this.engine;
    if (engine === null) return;
    if (!force && !this.props.follow) return;
    if (this.overlay && !force) {
      this.followNow();
      return;
    }
    const now = this.clock.now();
    if (!force) {
      const since = Math.floor(now - this.lastCameraAt);
      if (since < CAMERA_GAP_MS) {
        this.cancelCamera ??= this.clock.after(CAMERA_GAP_MS - since, () => {
          this.cancelCamera = null;
          this.camera();
        });
        return;
      }
    }
    this.lastCameraAt = now;
    const { me, pickup } = this.props;
    const target = me ?? pickup;
    if (target === null) return;
    const camera = this.cameraAt(target, me !== null ? this.zoom : OPEN_ZOOM);
    if (animate) engine.easeTo(camera, CAMERA_ANIMATION_MS);
    else engine.jumpTo(camera);
  }

  /** Puts the camera on the vehicle at once; moves closer together than 25 ms wait for the gap to end. */
  followNow(): void {
    const engine = this.engine;
    const me = this.props.me;
    if (engine === null || me === null) return;
    const now = this.clock.now();
    const since = now - this.lastFollowAt;
    if (since <= FOLLOW_GAP_MS) {
      // The last position of a glide must not be the one dropped, or the camera would rest off the vehicle.
      this.cancelFollow ??= this.clock.after(FOLLOW_GAP_MS + 1 - since, () => {
        this.cancelFollow = null;
        if (this.overlay) this.followNow();
      });
      return;
    }
    this.lastFollowAt = now;
    try {
      engine.jumpTo(this.cameraAt(me, this.zoom));
    } catch {
      // A move the view cannot make now is made by the next frame's.
    }
  }

  zoomBy(step: number): void {
    this.zoom = Math.min(20, Math.max(3, this.zoom + step));
    if (this.engine === null) return;
    if (step > 0) this.engine.zoomIn(ZOOM_ANIMATION_MS);
    else this.engine.zoomOut(ZOOM_ANIMATION_MS);
  }

  zoomIn(): void {
    this.zoomBy(1);
  }

  zoomOut(): void {
    this.zoomBy(-1);
  }

  recenter(): void {
    this.camera({ force: true });
  }

  pointerDown(x: number, y: number): void {
    this.downAt = { x, y };
  }

  /** A drag of more than 12 px from where the press began is the driver's own pan, once per press. */
  pointerMove(x: number, y: number): void {
    const down = this.downAt;
    if (down === null || Math.hypot(x - down.x, y - down.y) <= PAN_PIXELS) return;
    this.downAt = null;
    this.props.onUserPan();
  }

  pointerUp(): void {
    this.downAt = null;
  }

  /** The map view went away: its timers stop, and a view made later starts afresh. */
  detach(): void {
    this.engine = null;
    this.styleReady = false;
    this.cancelCamera?.();
    this.cancelCamera = null;
    this.cancelFollow?.();
    this.cancelFollow = null;
    this.stopPulse();
  }

  private cameraAt(target: LatLng, zoom: number): CameraTarget {
    const { headingUp, heading, tilt } = this.props;
    return { center: cameraPoint(target), zoom, bearing: headingUp ? (heading ?? 0) : 0, pitch: tilt ? TILT_DEGREES : 0 };
  }

  /**
   * The pulse runs while the map itself draws the vehicle; over the overlay vehicle (which pulses
   * by itself) it would only make the map redraw an empty layer 15 times a second.
   */
  private syncPulse(): void {
    const wanted = this.styleReady && this.props.me !== null && !this.overlay;
    if (wanted === (this.cancelPulse !== null)) return;
    if (!wanted) {
      this.stopPulse();
      return;
    }
    this.pulseStartedAt = this.clock.now();
    this.cancelPulse = this.clock.every(PULSE_STEP_MS, () => this.pulseStep());
  }

  private pulseStep(): void {
    const engine = this.engine;
    if (engine === null || !this.styleReady || this.props.me === null) return;
    const period = pulseOf(this.carMode).periodMs;
    const phase = mod(this.clock.now() - this.pulseStartedAt, period) / period;
    try {
      engine.setPaint('nav-pulse-ring', ringProps(phase, this.carMode));
    } catch {
      // The next step tries again.
    }
  }

  private stopPulse(): void {
    this.cancelPulse?.();
    this.cancelPulse = null;
  }
}
