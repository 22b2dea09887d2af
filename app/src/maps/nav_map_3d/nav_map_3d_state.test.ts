/*
 * Drives NavMap3DState with a recording engine in place of MapLibre and checks what reaches the
 * map. Most tests begin by attaching the recorder and playing the style-loaded event; later prop
 * changes are merged into the state's current props. The state answers by calling the recorder,
 * whose call list, source data, paints, cameras and hidden layers are then compared. Time is
 * faked, so camera throttling and the pulse advance only when a test moves the clock. Tests often
 * drain the call list or camera list first, so that their expectations cover only what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerSpecification } from 'maplibre-gl';
import type { LatLng } from '#app/lib/geo.ts';
import type { FeatureCollection, NavSource, Paint } from './nav_layers.ts';
import { NavMap3DState, sameLine, type CameraTarget, type NavMap3DProps, type NavMapEngine } from './nav_map_3d_state.ts';

/** A map view that does what it is told and writes it down. */
class RecordingMap implements NavMapEngine {
  /**
   * Holds style, image, setData, paint and zoom calls in order. Adding sources or layers and
   * changing visibility leave no entry, so an empty list does not prove that those did not happen.
   */
  readonly calls: string[] = [];
  /**
   * A Map keeps a key at its first insertion, so the keys give the order in which sources were
   * added, even after later rewrites.
   */
  readonly data = new Map<NavSource, FeatureCollection>();
  readonly paint = new Map<string, Paint>();
  readonly cameras: { how: 'jump' | 'ease'; camera: CameraTarget; at: number }[] = [];
  layers: string[] = [];
  /** The layers not drawn now. */
  readonly hidden = new Set<string>();
  /**
   * 17 equals the state's starting zoom, so a camera coming to rest changes nothing until a test
   * sets another value.
   */
  zoomNow: number | null = 17;

  setStyle(style: string) {
    this.calls.push(`style ${style}`);
  }
  async addImage(name: string) {
    this.calls.push(`image ${name}`);
  }
  addSource(id: NavSource, data: FeatureCollection) {
    this.data.set(id, data);
  }
  addLayer(layer: LayerSpecification) {
    this.layers.push(layer.id);
    // The state adds each layer with visibility "none" and shows it on its source's first
    // features, so this set must start from the layout given here.
    if (layer.layout?.visibility === 'none') this.hidden.add(layer.id);
  }
  setVisible(layer: string, visible: boolean) {
    if (visible) this.hidden.delete(layer);
    else this.hidden.add(layer);
  }
  setData(id: NavSource, data: FeatureCollection) {
    this.calls.push(`data ${id}`);
    this.data.set(id, data);
  }
  setPaint(layer: string, paint: Paint) {
    this.calls.push(`paint ${layer}`);
    this.paint.set(layer, paint);
  }
  jumpTo(camera: CameraTarget) {
    this.cameras.push({ how: 'jump', camera, at: Date.now() });
  }
  easeTo(camera: CameraTarget) {
    this.cameras.push({ how: 'ease', camera, at: Date.now() });
  }
  zoomIn() {
    this.calls.push('zoom in');
  }
  zoomOut() {
    this.calls.push('zoom out');
  }
  zoom() {
    return this.zoomNow;
  }
  pixelRatio() {
    return 2;
  }
  /** The calls since the last look. */
  take(): string[] {
    // Cutting from index 0 empties the same array and returns what it held, so each look starts
    // from nothing.
    return this.calls.splice(0);
  }
  features(id: NavSource) {
    return this.data.get(id)?.features ?? [];
  }
}

const ME: LatLng = { lat: -22.56, lng: 17.07 };
const PICKUP: LatLng = { lat: -22.55, lng: 17.08 };
/**
 * With three points, the first, middle and last are all of them, so a change to any point here
 * makes a different line.
 */
const ROUTE: LatLng[] = [ME, { lat: -22.558, lng: 17.072 }, PICKUP];

/**
 * The defaults give a followed vehicle with a position, which is the overlay case: the map's own
 * vehicle sources stay empty. Tests of what the map draws for the vehicle pass follow: false.
 */
function props(fields: Partial<NavMap3DProps> = {}): NavMap3DProps {
  return {
    me: ME,
    heading: 90,
    pickup: PICKUP,
    dropoff: null,
    route: ROUTE,
    dashed: false,
    follow: true,
    headingUp: true,
    tilt: true,
    styleId: 'osm',
    marker: 'vehicle',
    vehicleAsset: null,
    onUserPan: () => {},
    ...fields,
  };
}

/**
 * The engine must be attached first, because onStyleLoaded returns at once without one. Awaiting
 * it lets the images, sources, layers, first data and forced camera jump finish, so that jump is
 * already in the cameras list.
 */
async function loaded(first: NavMap3DProps) {
  const map = new RecordingMap();
  const state = new NavMap3DState(first);
  state.attach(map);
  await state.onStyleLoaded();
  // Fields are merged into the state's present props, not the first ones, so successive calls add
  // up.
  return { map, state, set: (fields: Partial<NavMap3DProps>) => state.update({ ...state.props, ...fields }) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 2, 8) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sameLine', () => {
  const a = { lat: 1, lng: 1 };
  const b = { lat: 2, lng: 2 };
  const c = { lat: 3, lng: 3 };
  const d = { lat: 4, lng: 4 };
  // The middle is index floor(length / 2). For four points that is 2, so the third row's different
  // second point goes unnoticed; for three points it is 1, so the fourth row's difference counts.
  it.each([
    [[], [], true],
    [[a, b, c], [a, b, c], true],
    [[a, b, c, d], [a, d, c, d], true],
    [[a, b, c], [a, d, c], false],
    [[a, b], [a, b, c], false],
    [[a, b, c], [b, b, c], false],
    [[a, b, c], [a, b, d], false],
  ])('%j and %j: %s', (x, y, same) => {
    expect(sameLine(x, y)).toBe(same);
  });
});

describe('style load', () => {
  it('adds the images, the eight sources and the eleven layers in order, then pushes and places the camera', async () => {
    const { map, state } = await loaded(props({ follow: false }));
    expect(map.take().filter((call) => call.startsWith('image'))).toEqual([
      'image nav-car', 'image nav-pin-red', 'image nav-pin-green', 'image nav-pin-me',
    ]);
    expect([...map.data.keys()]).toEqual(['nav-route', 'nav-route-dash', 'nav-places', 'nav-me', 'nav-me-pin', 'nav-car3d', 'nav-bus', 'nav-pulse']);
    expect(map.layers).toEqual([
      'nav-route-casing', 'nav-route-line', 'nav-route-dash-line', 'nav-car3d-model', 'nav-pulse-halo', 'nav-pulse-ring',
      'nav-places-pins', 'nav-me-icon', 'nav-bus-badge', 'nav-bus-dir', 'nav-me-pin-icon',
    ]);
    expect(state.styleReady).toBe(true);
    // The recorder's ratio replaces the 2.75 the state starts with, and the icon sizes below are
    // computed from it.
    expect(state.pixelRatio).toBe(2);
    expect(map.features('nav-places')).toEqual([
      { type: 'Feature', properties: { icon: 'nav-pin-red', size: (2 * 44) / 140 }, geometry: { type: 'Point', coordinates: [PICKUP.lng, PICKUP.lat] } },
    ]);
    expect(map.features('nav-route')).toHaveLength(1);
    // Tilted car: the 3D model, not the flat icon.
    expect(map.features('nav-car3d')).toHaveLength(12);
    expect(map.features('nav-me')).toEqual([]);
    // The jump after a style load is forced, so it happens although follow is off, and it takes
    // the heading as bearing.
    expect(map.cameras).toEqual([{ how: 'jump', camera: { center: ME, zoom: 17, bearing: 90, pitch: 60 }, at: Date.now() }]);
  });

  it('opens at the default place without vehicle and pickup, and clamps what it is given', () => {
    expect(new NavMap3DState(props({ me: null, pickup: null })).initialCamera()).toEqual({ center: { lat: -22.9576, lng: 14.5053 }, zoom: 15, bearing: 0, pitch: 60 });
    // Longitude 190 wraps as (190 + 180) mod 360 - 180 = -170, while latitude 91 is cut to 90. The
    // opening bearing is 0 even though the heading is 90.
    expect(new NavMap3DState(props({ me: { lat: 91, lng: 190 }, tilt: false })).initialCamera()).toEqual({ center: { lat: 90, lng: -170 }, zoom: 17, bearing: 0, pitch: 0 });
  });

  it('adds the bus images in bus mode, whose pulse turns to the pin style after the first vehicle push', async () => {
    const { map, state } = await loaded(props({ follow: false, vehicleAsset: 'assets/nav/bus_puck.png' }));
    expect(map.take()).toContain('image nav-bus-arrow');
    expect(state.carMode).toBe(false);
    // Loading sets carMode from the marker alone, so a bus starts as a car; the first vehicle push
    // finds the mode to be bus and repaints the halo.
    expect(map.paint.get('nav-pulse-halo')).toMatchObject({ 'circle-radius': 12, 'circle-color': '#6366f1', 'circle-opacity': 0.22 });
    expect(map.features('nav-bus')).toEqual([{ type: 'Feature', properties: { size: (2 * 78) / 180, bearing: 90 }, geometry: { type: 'Point', coordinates: [ME.lng, ME.lat] } }]);
  });

  it('sets the style only when its id changes, and adds its parts again once it has loaded', async () => {
    const { map, state, set } = await loaded(props());
    map.take();
    set({ heading: 91 });
    set({ styleId: 'osm' });
    expect(map.take().filter((call) => call.startsWith('style'))).toEqual([]);
    set({ styleId: 'dark' });
    expect(map.take()).toEqual(['style https://tiles.openfreemap.org/styles/dark']);
    expect(state.styleReady).toBe(false);
    // The recorder's setStyle drops no layers, so without this the second load would bring the
    // list to 22.
    map.layers = [];
    await state.onStyleLoaded();
    expect(map.layers).toHaveLength(11);
  });
});

describe('updates', () => {
  it('rewrites only the sources whose inputs changed', async () => {
    const { map, set } = await loaded(props({ follow: false, tilt: false }));
    map.take();
    // A route of the same length with the same ends and middle is the same line.
    set({ route: [ME, { lat: -22.558, lng: 17.072 }, PICKUP] });
    expect(map.take()).toEqual([]);
    set({ dashed: true });
    // The source now in use is filled before the other is emptied.
    expect(map.take()).toEqual(['data nav-route-dash', 'data nav-route']);
    set({ dropoff: ME });
    expect(map.take()).toEqual(['data nav-places']);
    set({ me: PICKUP });
    // The flat car and its pulse move; the empty sources are left alone.
    expect(map.take()).toEqual(['data nav-me', 'data nav-pulse']);
    expect(map.features('nav-me')[0]?.properties).toEqual({ size: (2 * 30) / 105, bearing: 90 });
  });

  it('empties the vehicle sources once when the overlay takes the vehicle, and writes nothing for its moves', async () => {
    const { map, set } = await loaded(props({ follow: false }));
    map.take();
    set({ follow: true });
    expect(map.take()).toEqual(['data nav-car3d', 'data nav-pulse']);
    // With the overlay on before and after, a move does not count as a vehicle change, so no
    // source is pushed; only the camera follows.
    set({ me: PICKUP });
    set({ me: ME, heading: 120 });
    expect(map.take()).toEqual([]);
  });

  it('moves only the vehicle and the camera for a glide frame, and keeps the rest of the last build', async () => {
    const { map, state } = await loaded(props({ follow: false, tilt: false }));
    map.take();
    state.moveVehicle(PICKUP, 100);
    expect(map.take()).toEqual(['data nav-me', 'data nav-pulse']);
    expect(map.features('nav-me')[0]?.properties).toEqual({ size: (2 * 30) / 105, bearing: 100 });
    expect(state.props).toMatchObject({ me: PICKUP, heading: 100, route: ROUTE, pickup: PICKUP });
    // The same position and heading return before any update.
    state.moveVehicle(PICKUP, 100);
    expect(map.take()).toEqual([]);
  });

  it('shows the layers of a source only while it holds something', async () => {
    const { map, set } = await loaded(props({ follow: false }));
    expect([...map.hidden].sort()).toEqual(['nav-bus-badge', 'nav-bus-dir', 'nav-me-icon', 'nav-me-pin-icon', 'nav-route-dash-line']);
    set({ follow: true });
    expect([...map.hidden].sort()).toEqual([
      'nav-bus-badge', 'nav-bus-dir', 'nav-car3d-model', 'nav-me-icon', 'nav-me-pin-icon', 'nav-pulse-halo', 'nav-pulse-ring', 'nav-route-dash-line',
    ]);
    set({ follow: false, dashed: true, tilt: false });
    expect([...map.hidden].sort()).toEqual(['nav-bus-badge', 'nav-bus-dir', 'nav-car3d-model', 'nav-me-pin-icon', 'nav-route-casing', 'nav-route-line']);
  });

  it('draws the pin in pin mode', async () => {
    const { map } = await loaded(props({ follow: false, marker: 'pin' }));
    expect(map.features('nav-me-pin')).toEqual([
      { type: 'Feature', properties: { size: ((2 * 44) / 140) * 1.1 }, geometry: { type: 'Point', coordinates: [ME.lng, ME.lat] } },
    ]);
    expect(map.features('nav-car3d')).toEqual([]);
  });
});

describe('camera', () => {
  it('follows the overlay vehicle at once on every position, at least 25 ms apart, the last one never lost', async () => {
    const { map, set } = await loaded(props());
    map.cameras.length = 0;
    await vi.advanceTimersByTimeAsync(100);
    set({ me: { lat: -22.5601, lng: 17.07 } });
    await vi.advanceTimersByTimeAsync(10);
    set({ me: { lat: -22.5602, lng: 17.07 } });
    // The second move comes 10 ms after the first, within the 24 ms gap, so it waits 24 + 1 - 10 =
    // 15 ms. The timer reads the position when it fires, so the newest one is used.
    expect(map.cameras.map((c) => c.camera.center.lat)).toEqual([-22.5601]);
    await vi.advanceTimersByTimeAsync(20);
    expect(map.cameras.map((c) => [c.how, c.camera.center.lat])).toEqual([
      ['jump', -22.5601],
      ['jump', -22.5602],
    ]);
  });

  it('turns with the heading only past 0.2 degree', async () => {
    const { map, set } = await loaded(props());
    map.cameras.length = 0;
    await vi.advanceTimersByTimeAsync(100);
    set({ heading: 90.1 });
    expect(map.cameras).toHaveLength(0);
    // The turn is measured from the previous props, not from the last camera: 90.4 - 90.1 = 0.3
    // passes the limit.
    set({ heading: 90.4 });
    expect(map.cameras.map((c) => c.camera.bearing)).toEqual([90.4]);
  });

  it('moves no camera by itself while not following', async () => {
    const { map, set } = await loaded(props({ follow: false }));
    map.cameras.length = 0;
    set({ me: PICKUP });
    await vi.advanceTimersByTimeAsync(100);
    set({ me: ME });
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.cameras).toEqual([]);
  });

  it('throttles moves to the pickup to one per 450 ms, with one deferred move', async () => {
    const { map, state, set } = await loaded(props({ me: null }));
    map.cameras.length = 0;
    // The forced move at load also starts the 450 ms gap, so it must run out before the first call
    // can move at once.
    await vi.advanceTimersByTimeAsync(500);
    set({ pickup: { lat: -22.551, lng: 17.08 } });
    // A new pickup rewrites its pin but does not move the camera by itself, so the test asks for
    // the move.
    state.camera();
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms into the gap, this call sets a timer for the remaining 350 ms; the next one finds it
    // pending and adds none.
    state.camera();
    state.camera();
    expect(map.cameras.map((c) => c.how)).toEqual(['ease']);
    await vi.advanceTimersByTimeAsync(349);
    expect(map.cameras).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.cameras.map((c) => [c.how, c.at - (map.cameras[0]?.at ?? 0), c.camera.zoom])).toEqual([
      ['ease', 0, 15],
      ['ease', 450, 15],
    ]);
  });

  it('moves at once when follow comes back on over the overlay, animated when tilt changes without it', async () => {
    const { map, set } = await loaded(props({ follow: false }));
    map.cameras.length = 0;
    set({ follow: true });
    set({ follow: false });
    // Turning follow off moved nothing. A tilt change is forced, so it moves the camera even now,
    // and eases because no overlay has to stay centred.
    set({ tilt: false });
    expect(map.cameras.map((c) => [c.how, c.camera.pitch])).toEqual([
      ['jump', 60],
      ['ease', 0],
    ]);
  });

  it('keeps the zoom within 3 to 20, still asking the map to zoom, and takes a zoom the driver made', async () => {
    const { map, state } = await loaded(props({ follow: false }));
    map.take();
    state.zoom = 20;
    state.zoomIn();
    expect(state.zoom).toBe(20);
    expect(map.take()).toEqual(['zoom in']);
    // A difference of 0.2 is within the 0.3 tolerance, so the state keeps 20; 18.5 below differs
    // by 1.5 and is taken.
    map.zoomNow = 19.8;
    state.onCameraIdle();
    expect(state.zoom).toBe(20);
    map.zoomNow = 18.5;
    state.onCameraIdle();
    expect(state.zoom).toBe(18.5);
    // The 3D car is sized to the new zoom.
    expect(map.take()).toEqual(['data nav-car3d', 'data nav-pulse']);
  });
});

describe('user pan', () => {
  it('tells of a drag beyond 12 px once per press', async () => {
    let pans = 0;
    const { state } = await loaded(props({ onUserPan: () => pans++ }));
    state.pointerDown(100, 100);
    // Exactly 12 px is still no pan; the distance must be greater.
    state.pointerMove(112, 100);
    expect(pans).toBe(0);
    state.pointerMove(113, 100);
    // The first pan cleared the press point, so further movement is ignored until the next
    // pointerDown.
    state.pointerMove(150, 100);
    expect(pans).toBe(1);
    state.pointerUp();
    state.pointerMove(200, 100);
    state.pointerDown(0, 0);
    state.pointerMove(0, 13);
    expect(pans).toBe(2);
  });
});

describe('pulse', () => {
  it('runs every 66 ms while the map draws the vehicle, and rests under the overlay vehicle', async () => {
    const { map, set } = await loaded(props({ follow: false }));
    map.take();
    await vi.advanceTimersByTimeAsync(660);
    const steps = map.take().filter((call) => call === 'paint nav-pulse-ring');
    expect(steps).toHaveLength(10);
    // The tenth step falls at 660 ms, a phase of 660 / 2400 = 0.275, which gives a radius of about
    // 21.59.
    expect(map.paint.get('nav-pulse-ring')?.['circle-radius']).toBeCloseTo(14 + 16 * (1 - (1 - 660 / 2400) ** 2), 9);
    set({ follow: true });
    // Discards the writes that empty the vehicle sources, so anything left after the wait would
    // come from a pulse still running.
    map.take();
    await vi.advanceTimersByTimeAsync(2000);
    expect(map.take()).toEqual([]);
  });
});
