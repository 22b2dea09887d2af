/*
 * Checks what the driver sees, hears and sends while navigating, by driving a real navigation
 * state and a real tracker through scripted positions. Each test builds its own world, opens it
 * and feeds fixes; a fix makes the state recompute `shown` at once, but route checks, weather
 * lookups and speech wait for the next frame. Time and frames move separately: fake timers run the
 * clock, while frames are drawn by hand, so a step that needs both must advance both. The recorded
 * requests, spoken texts and tile calls are then compared with what that drive should have caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import { plainOsmLayer } from '#app/core/app_state.ts';
import { ManualFrameClock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import type { JsonObject } from '#app/lib/json.ts';
import type { NavigationRoute } from '#app/maps/routing.ts';
import { FakePositionSource } from '#app/platform/position.ts';
import { FakeSpeech } from '#app/platform/speech.ts';
import { Tracker } from '#app/tracking/tracker.ts';
import { DriverNavigationState, type NavigationTiles } from './driver_navigation_state.ts';
import { STREET_START, STREET, STREET_END, at, streetRoute } from './nav_fixtures.ts';
import type { Weather } from './weather.ts';

/**
 * Months count from zero in `Date.UTC`, so 4 is May. The fake clock is set to this moment before
 * each test.
 */
const START = Date.UTC(2025, 4, 2, 8, 0, 0);
const DROPOFF = at(5000);

/**
 * `fields` is spread last and replaces whole top-level keys: a case that passes its own `pickup`
 * must give the coordinates and the address again, as nothing is merged inside it.
 */
function trip(fields: JsonObject = {}): Trip {
  return Trip.fromJson({
    id: 7,
    number: 'T-7',
    status: 'accepted',
    pickup: { lat: STREET_END.lat, lng: STREET_END.lng, address: '12 Church Street' },
    dropoff: { lat: DROPOFF.lat, lng: DROPOFF.lng, address: 'Airport' },
    ...fields,
  });
}

/**
 * The screen over a real `Tracker` on a scripted position source, the backend answering every
 * upload, the router answering from a script (the street route unless told), frames run by hand.
 */
function world(first: Trip = trip(), hasExtraPanel = false) {
  const positions = new FakePositionSource();
  const actions: string[] = [];
  const tracker = new Tracker(
    {
      call: async (action: string) => {
        // Kept so that a test can prove which actions were sent, for example that opening the
        // screen sends nothing but `location`.
        actions.push(action);
        return { ok: true };
      },
    },
    { positions, requestNotificationPermission: async () => {} },
  );
  const frames = new ManualFrameClock();
  const speech = new FakeSpeech();
  const requests: { from: LatLng; to: LatLng; bearing: number | null }[] = [];
  // Taken from the front, one per request; a queued null is handed on as null, and an empty queue
  // falls back to the street route.
  const answers: (NavigationRoute | null)[] = [];
  const held: ((route: NavigationRoute | null) => void)[] = [];
  let holding = false;
  const prefetched: LatLng[][] = [];
  const aheadOf: LatLng[] = [];
  const style3d: (string | null | undefined)[] = [];
  const weatherAsked: LatLng[] = [];
  const weather = { answer: null as Weather | null };
  const tiles: NavigationTiles = {
    keepAhead: async (position, _template, _subdomains, options) => {
      aheadOf.push(position);
      style3d.push(options?.style3d);
    },
    // Copied, so that a later change to the follower's array cannot alter what was recorded.
    prefetchRoute: async (route) => void prefetched.push([...route]),
    prefetchRoute3D: async () => {},
  };
  // No clock is passed, so the state uses `systemClock`; the panel and weather timings below
  // therefore run on the faked time.
  const state = new DriverNavigationState(
    {
      tracker,
      layer: plainOsmLayer,
      routes: (from, to, bearing) => {
        // Noted before the answer is chosen, so a request that is being held counts too.
        requests.push({ from, to, bearing });
        if (holding) return new Promise((resolve) => held.push(resolve));
        return Promise.resolve(answers.length > 0 ? (answers.shift() ?? null) : streetRoute());
      },
      speech,
      tiles,
      frames,
      // Without this the state would build its own lookup over `fetchHttpGet`. The answer is read
      // at call time, so setting `weatherAnswer` affects lookups that start afterwards.
      weather: async (point: LatLng): Promise<Weather | null> => {
        weatherAsked.push(point);
        return weather.answer;
      },
    },
    first,
    hasExtraPanel,
  );
  let notified = 0;
  state.subscribe(() => notified++);
  return {
    /** What the weather lookup answers next. */
    set weatherAnswer(answer: Weather | null) {
      weather.answer = answer;
    },
    state,
    tracker,
    positions,
    actions,
    speech,
    requests,
    answers,
    held,
    prefetched,
    aheadOf,
    style3d,
    weatherAsked,
    // Stays on once set: each later request waits in `held`, in the order asked, until the test
    // resolves it.
    hold: () => void (holding = true),
    notifications: () => notified,
    // A function, because each pass replaces the `shown` object; a copy taken earlier would stay
    // at the old values.
    shown: () => state.shown,
    /** Draws a frame and lets what it started run. */
    async frame() {
      frames.frame(16);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** Opens the screen: its first frame starts the tracker, whose first-fix request gets no answer. */
    async open() {
      state.start();
      await this.frame();
      positions.failReading();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** One second of driving, ending with a position at `point`, and the frame after it. */
    async driveTo(point: LatLng, accuracy = 5) {
      // The clock moves before the position is emitted, so each fix is stamped one second after
      // the last. The reported speed stays 11 however far apart the points are.
      await vi.advanceTimersByTimeAsync(1000);
      positions.emit({ ...point, accuracy, speed: 11, course: 0, time: Date.now() });
      await this.frame();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  // Failed GPS requests are logged through `console.debug`, and these tests fail readings on
  // purpose.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('starts a stopped tracker without a duty action, and routes from the first fix to the pickup', async () => {
    const w = world();
    await w.open();
    expect(w.tracker.running).toBe(true);
    expect(w.shown()).toMatchObject({ instruction: 'Waiting for GPS...', arrival: '--:--' });
    expect(w.requests).toEqual([]);

    await w.driveTo(STREET_START);
    expect(w.requests).toEqual([{ from: STREET_START, to: STREET_END, bearing: 0 }]);
    expect(w.prefetched).toEqual([STREET]);
    // One entry although several passes ran: the pass compares the fix with the last one processed
    // and fetches ahead once for each new fix.
    expect(w.aheadOf).toEqual([STREET_START]);
    expect(w.shown()).toMatchObject({
      line: STREET,
      dashed: false,
      pickup: STREET_END,
      dropoff: DROPOFF,
      distanceText: '2.1 km',
      instruction: 'In 500 m: Turn right Church Street',
      arrival: '08:05',
    });
    expect(w.actions.filter((action) => action !== 'location')).toEqual([]);
  });

  it('asks a running tracker without a fix for one, once however often asked', async () => {
    const w = world();
    await w.tracker.start();
    // Ends the reading that starting the tracker left waiting, so that the one counted below comes
    // from `ensureGps`.
    w.positions.failReading();
    w.state.start();
    // Sets `gpsBusy` before the frame is drawn; the call that `start` queued for that frame then
    // finds it set and returns, which leaves one reading waiting.
    void w.state.ensureGps();
    await w.frame();
    expect(w.positions.waitingReadings).toEqual([20_000]);
    expect(w.state.gpsBusy).toBe(true);
    w.positions.failReading();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.gpsBusy).toBe(false);
  });
});

describe('guidance while driving', () => {
  it('moves on from turn to turn and speaks each instruction once', async () => {
    const w = world();
    await w.open();
    const shown: string[] = [];
    // The first turn lies at 500 m and the second at 1500 m: at 400 the banner says 100 m, at 520
    // it has moved on and says 980 m, and at 1500 it still shows the second turn, at 0 m.
    for (const metres of [0, 100, 200, 300, 400, 520, 700, 900, 1100, 1300, 1500, 1600]) {
      await w.driveTo(at(metres));
      shown.push(w.state.shown.instruction);
    }
    expect(shown).toEqual([
      'In 500 m: Turn right Church Street',
      'In 400 m: Turn right Church Street',
      'In 300 m: Turn right Church Street',
      'In 200 m: Turn right Church Street',
      'In 100 m: Turn right Church Street',
      'In 980 m: Turn left the road',
      'In 800 m: Turn left the road',
      'In 600 m: Turn left the road',
      'In 400 m: Turn left the road',
      'In 200 m: Turn left the road',
      'In 0 m: Turn left the road',
      'In 400 m: You are arriving at the pickup',
    ]);
    // Before the first route came the driver heard where to head.
    expect(w.speech.texts).toEqual(['Head toward the pickup', 'Turn right Church Street', 'Turn left the road', 'You are arriving at the pickup']);
    // On the route, towards a target that stays put, within two minutes: one route.
    expect(w.requests).toHaveLength(1);
  });

  it('a poor fix asks for no route, a fix off the route for three fixes over 8 s does', async () => {
    const w = world();
    await w.open();
    await w.driveTo(STREET_START);
    // Passes 60 as the accuracy in place of the usual 5, which makes these the poor fixes.
    for (let i = 0; i < 10; i++) await w.driveTo(at(100), 60);
    expect(w.requests).toHaveLength(1);
    // Ten fixes, 80 m to the side and one second apart. The ninth comes exactly 8 s after the
    // first and asks for nothing yet; the tenth, at 150 + 9 * 10 = 240, does, which is why the
    // request starts there.
    for (const seconds of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) {
      await w.driveTo(at(150 + seconds * 10, 80));
    }
    expect(w.requests).toHaveLength(2);
    expect(w.requests[1]?.from).toEqual(at(240, 80));
  });

  it('voice guidance off speaks nothing', async () => {
    const w = world();
    // Set before the first fix, because a fix queues its instruction to be spoken in the next
    // frame.
    w.state.voice.enabled = false;
    await w.open();
    await w.driveTo(STREET_START);
    expect(w.speech.texts).toEqual([]);
  });

  it('heads for the dropoff once the ride runs, naming it', async () => {
    const w = world();
    await w.open();
    await w.driveTo(STREET_START);
    // Queued after the street route was taken, so it answers the dropoff request. With no steps
    // there is no turn to name, and the instruction falls back to heading toward the target.
    w.answers.push(streetRoute({ points: [at(2000), DROPOFF], steps: [] }));
    // Changes the target at once but queues no route check, since the pass does that only for a
    // fix it has not processed; the drive below brings one.
    w.state.setTrip(trip({ status: 'in_progress' }), false);
    await vi.advanceTimersByTimeAsync(6000);
    await w.driveTo(at(2000));
    expect(w.requests.at(-1)).toEqual({ from: at(2000), to: DROPOFF, bearing: 0 });
    expect(w.state.targetLabel).toBe('the dropoff');
    expect(w.state.shown.instruction).toBe('Head toward the dropoff');
  });

  it('with a panel of its host names the pickup by its address', () => {
    expect(world(trip(), true).state.targetLabel).toBe('12 Church Street');
    expect(world(trip({ pickup: { lat: 1, lng: 2, address: '' } }), true).state.targetLabel).toBe('the pickup');
  });
});

describe('the pickup kept from the driver', () => {
  // The two kinds of flag are read differently: the approval fields accept JSON true or "1", while
  // `location_hidden` accepts JSON true alone.
  it.each<[string, JsonObject, boolean]>([
    ['approval asked for and not given', { approval_required: '1' }, true],
    ['approval asked for as JSON true, refused as "0"', { approval_required: true, passenger_approved: '0' }, true],
    ['approval given', { approval_required: '1', passenger_approved: true }, false],
    ['approval given as "1"', { approval_required: true, passenger_approved: '1' }, false],
    ['hidden by the backend', { location_hidden: true }, true],
    ['"true" as text hides nothing', { location_hidden: 'true' }, false],
    ['no approval asked for', { approval_required: '0' }, false],
  ])('%s: hidden %s', (_case, fields, hidden) => {
    expect(world(trip(fields)).state.locationHidden).toBe(hidden);
  });

  it('while approval is awaited: no route, no pickup, nothing said; once approved, the route', async () => {
    const w = world(trip({ approval_required: '1' }));
    await w.open();
    await w.driveTo(STREET_START);
    await w.driveTo(at(10));
    expect(w.requests).toEqual([]);
    expect(w.shown()).toMatchObject({ line: [], pickup: null, dropoff: null, instruction: '', distanceText: '--', arrival: '--:--' });
    expect(w.speech.texts).toEqual([]);

    w.state.setTrip(trip({ approval_required: '1', passenger_approved: true }), false);
    // The approval itself asks for no route; this new fix does. The turn at 500 m is then 480 m
    // ahead.
    await w.driveTo(at(20));
    expect(w.requests).toEqual([{ from: at(20), to: STREET_END, bearing: 0 }]);
    expect(w.shown()).toMatchObject({ pickup: STREET_END, instruction: 'In 480 m: Turn right Church Street' });
  });

  it('hidden after a route came: the old route is neither drawn, shown nor spoken', async () => {
    const w = world();
    await w.open();
    await w.driveTo(STREET_START);
    // Speech runs one frame behind the route: the first frame speaks the instruction from before
    // the route arrived, and the route's own pass queues the turn for this one.
    await w.frame();
    const spoken = ['Head toward the pickup', 'Turn right Church Street'];
    expect(w.speech.texts).toEqual(spoken);
    w.state.setTrip(trip({ location_hidden: true }), false);
    await w.driveTo(at(100));
    // Beyond the turn at 500 m, so a route still held would now show and speak the second turn.
    await w.driveTo(at(600));
    expect(w.shown()).toMatchObject({ line: [], instruction: '', distanceText: '--', pickup: null });
    expect(w.state.follower.steps).toEqual([]);
    expect(w.speech.texts).toEqual(spoken);
  });

  it('a route that comes back once the pickup was hidden is dropped', async () => {
    const w = world();
    w.hold();
    await w.open();
    await w.driveTo(STREET_START);
    w.state.setTrip(trip({ approval_required: '1' }), false);
    w.held[0]?.(streetRoute());
    await w.frame();
    expect(w.shown()).toMatchObject({ line: [], instruction: '' });
  });
});

describe('closing', () => {
  it('stops the speech; a route that comes later changes nothing and tells nobody', async () => {
    const w = world();
    w.hold();
    await w.open();
    await w.driveTo(STREET_START);
    w.state.dispose();
    // Counted after `dispose`, so that only notifications caused by the late route or the next fix
    // would show.
    const told = w.notifications();
    w.held[0]?.(streetRoute());
    await w.driveTo(at(100));
    expect(w.speech.stops).toBe(1);
    expect(w.notifications()).toBe(told);
    expect(w.state.follower.route).toEqual([]);
    expect(w.prefetched).toEqual([]);
  });
});

describe('panel, settings and maps', () => {
  it('keeps the panel content until the 260 ms slide out has ended; reopening meanwhile keeps it', async () => {
    const w = world();
    w.state.openPanel();
    expect([w.state.panelOpen, w.state.panelMounted]).toEqual([true, true]);
    w.state.closePanel();
    await vi.advanceTimersByTimeAsync(200);
    expect([w.state.panelOpen, w.state.panelMounted]).toEqual([false, true]);
    // Reopening 200 ms into the slide cancels the pending removal; the 300 ms that follow run well
    // past the moment it was due.
    w.state.openPanel();
    await vi.advanceTimersByTimeAsync(300);
    expect(w.state.panelMounted).toBe(true);
    w.state.closePanel();
    await vi.advanceTimersByTimeAsync(260);
    expect(w.state.panelMounted).toBe(false);
  });

  it('back closes an open panel first, and only then leaves', () => {
    const w = world();
    let left = 0;
    w.state.openPanel();
    w.state.back(() => left++);
    expect([w.state.panelOpen, left]).toEqual([false, 0]);
    // Leaves although the closing slide has not ended: `back` looks at `panelOpen`, not at
    // `panelMounted`.
    w.state.back(() => left++);
    expect(left).toBe(1);
  });

  it('fetches tiles and 3D regions ahead in the style of the layer drawn', async () => {
    const w = world();
    await w.open();
    await w.driveTo(STREET_START);
    expect(w.style3d).toEqual(['https://tiles.openfreemap.org/styles/liberty']);
  });

  it('turns the 2D map track-up by more than 4 degrees, and back north with the compass button', async () => {
    const w = world();
    const turns: number[] = [];
    w.state.change({ use3dMap: false });
    w.state.holdCamera2d({ move: () => {}, rotate: (bearing) => turns.push(bearing), zoomBy: () => {}, zoom: 15 });
    await w.open();
    await w.driveTo(STREET_START);
    // Emitted by hand from here on, because `driveTo` always reports course 0. A course of 3 stays
    // within the 4 degrees, and 40 exceeds them.
    await vi.advanceTimersByTimeAsync(1000);
    w.positions.emit({ ...at(10), accuracy: 5, speed: 11, course: 3, time: Date.now() });
    await w.frame();
    expect(turns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    w.positions.emit({ ...at(20, 10), accuracy: 5, speed: 11, course: 40, time: Date.now() });
    await w.frame();
    expect(turns[0]).toBe(40);
    // Turns the camera north directly, so no frame is needed before the check.
    w.state.toggleTrackUp();
    expect(turns.at(-1)).toBe(0);
    expect(w.state.mapRotation).toBe(0);
  });

  it('looks up the weather until one lookup succeeds, at most every 45 s', async () => {
    const w = world();
    await w.open();
    await w.driveTo(STREET_START);
    // This lookup was made while opening, for the pickup, as there was no fix yet. It found
    // nothing, so the next may start only when more than 45 s have passed since that try.
    expect(w.weatherAsked).toHaveLength(1);
    for (let i = 0; i < 4; i++) await w.driveTo(at(i * 10));
    expect(w.weatherAsked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    w.weatherAnswer = { temperatureC: 24, label: 'Sunny', placeName: 'Windhoek' };
    // Ends 51 s after the first try: 1 s and 4 s of driving, the 45 s wait and this second.
    await w.driveTo(at(50));
    expect(w.weatherAsked).toHaveLength(2);
    expect([w.state.temperatureC, w.state.weatherLabel, w.state.placeName]).toEqual([24, 'Sunny', 'Windhoek']);
    // Longer than the retry gap, so only the temperature already known keeps a third lookup away.
    await vi.advanceTimersByTimeAsync(60_000);
    await w.driveTo(at(60));
    expect(w.weatherAsked).toHaveLength(2);
  });
});
