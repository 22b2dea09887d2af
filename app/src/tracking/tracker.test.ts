/*
 * Runs a Tracker against a played position source and a backend that records calls, with the clock
 * faked, and checks what the tracker shows and what it sends. A test builds its world with `setup`
 * or `running`, plays positions, compass turns or failures into the source, moves time with
 * `settle` and `wait`, then reads the tracker's state and the recorded uploads. Time moves only
 * when a test moves it, so upload moments can be compared to the millisecond. The order of
 * emitting, waiting and releasing held replies is therefore part of what a test states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { FakePositionSource, type DevicePosition } from '#app/platform/position.ts';
import { Tracker, TrackerHolder } from './tracker.ts';

/**
 * A whole second on purpose: uploaded points carry their time in whole seconds, so `START / 1000 +
 * n` can be compared exactly. The month counts from 0, so 2 is March.
 */
const START = Date.UTC(2025, 2, 14, 9, 30, 0);
const HOME = { lat: 52.52, lng: 13.405 };
/**
 * Length of one degree of latitude on a sphere, about 111,195 m. It holds for moves north or south
 * only; a degree of longitude is shorter at this latitude.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

interface Upload {
  /**
   * Milliseconds of the faked clock when the call came in, whereas the `at` inside a point is in
   * seconds.
   */
  at: number;
  points: Record<string, unknown>[];
}

/** The service backend as far as `location` goes: it keeps what it is sent, or fails, or keeps the reply waiting. */
class FakeBackend {
  /**
   * Tests put an empty list here to count only what comes after a change, for example once the
   * connection is back.
   */
  uploads: Upload[] = [];
  /**
   * Looked at after the hold, so a held call fails if this is set by the time it is released.
   */
  failure: Error | null = null;
  /**
   * Read when a call comes in. Setting it back to false lets later calls through but leaves those
   * already held waiting for `release`.
   */
  holding = false;
  private held: (() => void)[] = [];

  /**
   * Any other action throws, so a tracker that called the backend for something else would not
   * pass unnoticed.
   */
  async call(action: string, fields: Record<string, string> = {}) {
    if (action !== 'location') throw new Error(`unexpected action ${action}`);
    // Recorded before the hold and the failure, so an attempt that fails or still waits for its
    // reply counts as an upload too.
    this.uploads.push({ at: Date.now(), points: JSON.parse(fields.points ?? 'null') as Record<string, unknown>[] });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failure) throw this.failure;
    return { ok: true };
  }

  /** Lets the oldest held reply go. */
  release() {
    // With nothing held this does nothing. The released call goes on in a later microtask, so
    // tests await `settle` or the stop before they look at the result.
    this.held.shift()?.();
  }

  get sizes() {
    return this.uploads.map((upload) => upload.points.length);
  }

  /**
   * The points of all recorded calls in sending order, those of failed calls included. A fix sent
   * again after a failure shows up twice unless `uploads` was emptied in between.
   */
  get delivered() {
    return this.uploads.flatMap((upload) => upload.points);
  }
}

/** A position `north` metres north of HOME, stamped now unless told. */
function position(fields: Partial<DevicePosition> & { north?: number } = {}): DevicePosition {
  const { north = 0, ...rest } = fields;
  // `rest` comes last so that a given field wins over its default, even when it is given as null.
  return { lat: HOME.lat + north / METRES_PER_DEGREE, lng: HOME.lng, accuracy: 5, speed: null, course: null, time: Date.now(), ...rest };
}

function setup() {
  const positions = new FakePositionSource();
  const backend = new FakeBackend();
  let notificationAsks = 0;
  const tracker = new Tracker(backend, {
    positions,
    requestNotificationPermission: async () => {
      notificationAsks++;
    },
  });
  let notified = 0;
  tracker.subscribe(() => notified++);
  // The counts go out as functions because tests destructure this object: a plain number would
  // stay at the 0 it had on return.
  return { tracker, positions, backend, notifications: () => notified, notificationAsks: () => notificationAsks };
}

/** A running tracker whose first-fix request is answered with nothing, so only played positions count. */
async function running() {
  const world = setup();
  expect(await world.tracker.start()).toBe(true);
  world.positions.failReading();
  await settle();
  return world;
}

/**
 * Moving time by 0 ms runs what is already due and lets waiting promises go on, without changing
 * any timestamp.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Timers due exactly at the end of the span run as well, which is why tests stop 1 ms short of a
 * limit and then wait 1 ms more.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Faking the clock also fakes `Date.now()`, so positions, uploads and the tracker's timers share
  // one time that starts at START.
  vi.useFakeTimers({ now: START });
  // Background failures are logged at debug level; the tests look at what the tracker did instead.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start: location checks', () => {
  // Each row gives the phone's state, the message and how often permission may be asked for.
  // 'denied' leads to one question, while 'blocked' at the start leads to none.
  it.each<[string, Partial<FakePositionSource>, string, number]>([
    ['location switched off', { enabled: false }, 'Location is switched off on this phone. Turn it on to go on duty.', 0],
    ['permission refused when asked', { permission: 'denied', answer: 'denied' }, 'The app needs location permission to share your position with passengers.', 1],
    ['permission blocked, not asked', { permission: 'blocked' }, 'Location permission is blocked. Turn it on for this app in your phone settings.', 0],
    ['blocked when asked', { permission: 'denied', answer: 'blocked' }, 'Location permission is blocked. Turn it on for this app in your phone settings.', 1],
  ])('%s: answers false with the message and stays stopped', async (_case, phone, message, asked) => {
    const { tracker, positions, notificationAsks } = setup();
    Object.assign(positions, phone);
    expect(await tracker.start()).toBe(false);
    expect(tracker).toMatchObject({ running: false, error: message, errorKind: 'location' });
    expect(positions.permissionRequests).toBe(asked);
    expect(positions.streams).toBe(0);
    // The notification question comes only after the location checks have passed, so a refused
    // start does not bother the driver with it.
    expect(notificationAsks()).toBe(0);
  });

  it('asks once when not yet permitted, then runs: streams, notification question, first fix, no error', async () => {
    const { tracker, positions, notificationAsks } = setup();
    positions.permission = 'denied';
    expect(await tracker.start()).toBe(true);
    expect(tracker).toMatchObject({ running: true, error: null, errorKind: null });
    expect(positions.permissionRequests).toBe(1);
    expect(notificationAsks()).toBe(1);
    expect(positions.streams).toBe(1);
    expect(positions.compasses).toBe(1);
    expect(positions.streamSettings).toEqual([{ foreground: { title: 'On duty', text: 'Sharing your position with passengers.' } }]);
    await settle();
    // `start` has already answered true while this reading is still waiting, so a slow first fix
    // does not hold up going on duty.
    expect(positions.waitingReadings).toEqual([20_000]);
  });

  it('runs without a compass', async () => {
    const { tracker, positions } = setup();
    positions.hasCompass = false;
    expect(await tracker.start()).toBe(true);
    expect(positions.streams).toBe(1);
  });

  it('two starts at once start one stream; a start while running answers true at once', async () => {
    const { tracker, positions } = setup();
    // The second call comes while the first is still in its checks, before `running` could tell it
    // that a start is under way.
    const answers = await Promise.all([tracker.start(), tracker.start()]);
    expect(answers).toEqual([true, true]);
    expect(await tracker.start()).toBe(true);
    expect(positions.streams).toBe(1);
    expect(positions.compasses).toBe(1);
  });

  it('a failed check that later passes: the next start clears the message', async () => {
    const { tracker, positions } = setup();
    positions.enabled = false;
    await tracker.start();
    positions.enabled = true;
    expect(await tracker.start()).toBe(true);
    expect(tracker.error).toBeNull();
  });
});

describe('accuracy gate', () => {
  // The limit loosens with the whole seconds since the last position of 35 m or better. At 30 s 35
  // m passes and 50 m does not; from 45 s 50 m passes; at 60 s 130 m is still too much; at 180 s
  // even 5000 m is taken. 44.9 s counts as 44, so it still falls under the strict limit.
  it.each([
    ['50 m, 30 s after the last good one', 30, 50, false],
    ['35 m, 30 s after', 30, 35, true],
    ['50 m, 44.9 s after (44 whole seconds)', 44.9, 50, false],
    ['50 m, 45 s after', 45, 50, true],
    ['50 m, 60 s after', 60, 50, true],
    ['130 m, 60 s after', 60, 130, false],
    ['120 m, 179 s after', 179, 120, true],
    ['5000 m, 180 s after', 180, 5000, true],
  ])('%s: taken %s', async (_case, seconds, accuracy, taken) => {
    const { tracker, positions } = await running();
    positions.emit(position({ accuracy: 5 }));
    const good = tracker.fix;
    await wait(seconds * 1000);
    positions.emit(position({ accuracy, north: 50 }));
    // A dropped position leaves the very same fix object in place, so comparing identity shows
    // whether the new one was taken.
    expect(tracker.fix !== good).toBe(taken);
    // The weak signal depends on the accuracy alone: 50 m after 60 s is taken and still counts as
    // weak.
    expect(tracker.weakSignal).toBe(accuracy > 35);
  });

  it('before any fix nothing is dropped', async () => {
    const { tracker, positions } = await running();
    positions.emit(position({ accuracy: 800 }));
    expect(tracker.fix?.accuracyM).toBe(800);
    expect(tracker.weakSignal).toBe(true);
  });

  it('a dropped position tells the listeners once, when the signal turns weak', async () => {
    const { tracker, positions, notifications } = await running();
    positions.emit(position({ accuracy: 5 }));
    await wait(10_000);
    // Counted from here, because the good position before has already told the listeners. The 60 m
    // one turns the signal weak and is told; the 70 m one changes nothing visible and is not.
    const before = notifications();
    positions.emit(position({ accuracy: 60 }));
    positions.emit(position({ accuracy: 70 }));
    expect(tracker.weakSignal).toBe(true);
    expect(notifications()).toBe(before + 1);
  });

  it('a position without accuracy counts as 999 m: it never makes the last good time, its fix has none', async () => {
    const { tracker, positions } = await running();
    positions.emit(position({ accuracy: null }));
    expect(tracker.fix?.accuracyM).toBeNull();
    // With no good position yet there is no limit to compare against.
    await wait(10_000);
    // NaN is treated like null. Had the first position set the last good time, one counted as 999
    // m would be dropped only 10 s later; that this one is taken shows it did not.
    positions.emit(position({ accuracy: NaN, north: 10 }));
    expect(tracker.fix?.lat).toBeCloseTo(HOME.lat + 10 / METRES_PER_DEGREE, 9);
    expect(tracker.fix?.accuracyM).toBeNull();
  });
});

describe('speed and heading', () => {
  it('a derived jump from 0 to 30 m/s in 1 s is capped at 6 m/s before smoothing', async () => {
    const { tracker, positions } = await running();
    positions.emit(position());
    await wait(1000);
    // 30 m in 1 s derives 30 m/s, but the speed may rise by only 6 m/s per second from 0. After
    // smoothing, 3.9 m/s × 3.6 gives 14.04 km/h.
    positions.emit(position({ north: 30 }));
    // 0.35 × 0 + 0.65 × 6 = 3.9 m/s
    expect(tracker.fix?.speedKmh).toBe(14.04);
    // The move north gives the bearing, since the speed is over 1 m/s.
    expect(tracker.fix).toMatchObject({ heading: 0, source: 'gps' });
  });

  it('the device speed wins when plausible and its course gives the heading', async () => {
    const { tracker, positions } = await running();
    // Smoothing starts from 0: 0.65 × 10 = 6.5 m/s, which is 23.4 km/h. The 6 m/s cap on derived
    // speeds does not touch the device's own speed, and the course is rounded to a whole degree.
    positions.emit(position({ speed: 10, course: 271.6 }));
    expect(tracker.fix).toMatchObject({ speedKmh: 23.4, heading: 272, source: 'gps' });
    positions.emit(position({ speed: 10, course: 90 }));
    // 0.35 × 6.5 + 0.65 × 10 = 8.775 m/s
    expect(tracker.fix?.speedKmh).toBe(31.59);
  });

  it('a capped value above 70 m/s keeps the previous smoothed speed', async () => {
    const { tracker, positions } = await running();
    for (let i = 0; i < 30; i++) {
      // Each position leaves 0.35 of the gap to 69 m/s, so after 30 of them the smoothed speed is
      // 69 m/s for all practical purposes. The 69 m steps agree with the speed the device reports.
      positions.emit(position({ speed: 69, north: i * 69 }));
      await wait(1000);
    }
    const cruising = tracker.fix!.speedKmh;
    // No device speed now: 200 m in 1 s derived, capped at the smoothed speed + 6, which is above 70.
    positions.emit(position({ north: 29 * 69 + 200 }));
    // 69 + 6 = 75 m/s is over the limit of 70, so the whole value is thrown away instead of being
    // cut to 70.
    expect(tracker.fix?.speedKmh).toBe(cruising);
  });

  it('a device course of exactly 0 without a usable speed is not used', async () => {
    const { tracker, positions } = await running();
    positions.emit(position({ speed: 10, course: 90 }));
    await wait(1000);
    // A course of 0 can mean north or no course at all, so without a speed to back it up it is
    // ignored.
    positions.emit(position({ speed: null, course: 0, north: 0.1 }));
    // Still over 1 m/s from before, but neither the course nor a derived bearing (0.1 m) gives a heading.
    expect(tracker.fix).toMatchObject({ heading: null, source: 'gps' });
    // With a usable speed the same 0 is taken as due north, so a heading of 0 has to be kept apart
    // from null.
    positions.emit(position({ speed: 5, course: 0 }));
    expect(tracker.fix?.heading).toBe(0);
  });

  it('standing still: speed decays to 0, the compass gives the heading, repeats go up only with the 3 s tick, the newest one', async () => {
    const { tracker, positions, backend } = await running();
    positions.turn(181.7);
    positions.emit(position({ speed: 4 }));
    for (let second = 1; second <= 12; second++) {
      await wait(1000);
      // The position swings between 0.5 m and 0 m, so a repeat is held back for the tick even when
      // it is not on exactly the same spot.
      positions.emit(position({ speed: 0.1, north: (second % 2) * 0.5, accuracy: 4 }));
    }
    // The source tells where the heading came from: 'fused' here for the compass, 'gps' in the
    // tests above for course or movement.
    expect(tracker.fix).toMatchObject({ speedKmh: 0, heading: 182, source: 'fused' });
    await wait(3000);
    // The moving fix at 0 s; then, at each tick (3, 6, 9, 12 and 15 s), the newest repeat held back
    // since, with its own time: the tick comes before the position of its second.
    expect(backend.uploads.map((upload) => (upload.at - START) / 1000)).toEqual([0, 3, 6, 9, 12, 15]);
    expect(backend.delivered.map((point) => point.at)).toEqual([0, 2, 5, 8, 11, 12].map((s) => START / 1000 + s));
  });

  it('a time that goes back, or jumps over 12 s, clears the history: no derived speed until 0.8 s of new history', async () => {
    const { tracker, positions } = await running();
    positions.emit(position({ time: START }));
    // All positions of this test are emitted at one moment of the clock; only their own `time`
    // differs, so it is that time the history goes by. The 13 s gap is over the 12 s allowed.
    positions.emit(position({ time: START + 13_000, north: 20 }));
    expect(tracker.fix?.speedKmh).toBe(0);
    // 0.7 s after the history began anew, still under 0.8 s, so the 20 m moved give no speed yet.
    positions.emit(position({ time: START + 13_700, north: 40 }));
    expect(tracker.fix?.speedKmh).toBe(0);
    // 40 m in the 1 s since 13.0 s, capped at 6 m/s × 0.5 s: 0.65 × 3 m/s.
    positions.emit(position({ time: START + 14_000, north: 60 }));
    // Only 0.3 s lies between this position and the one before, but the cap counts it as 0.5 s.
    // 1.95 m/s is 7.02 km/h.
    expect(tracker.fix?.speedKmh).toBe(7.02);
    // Back in time: the speed only decays (0.35 × 1.95 m/s), then falls under 0.4 m/s to 0.
    positions.emit(position({ time: START + 10_000, north: 80 }));
    expect(tracker.fix?.speedKmh).toBe(2.46);
    // 0.35 × 0.6825 = 0.24 m/s is under 0.4, so the speed goes to exactly 0 and does not creep
    // towards it.
    positions.emit(position({ time: START + 10_500, north: 100 }));
    expect(tracker.fix?.speedKmh).toBe(0);
  });

  it.each([
    ['250 km/h: the last speed under 220 stays the top', 250, 5, 219.38],
    ['100 km/h at 30 m accuracy: never', 100, 30, 0],
    ['100 km/h at 25 m accuracy', 100, 25, 100],
  ])('top speed, driving steadily at %s', async (_case, kmh, accuracy, top) => {
    const { tracker, positions } = await running();
    // From 0, each position closes 65 % of the gap. At 250 km/h the speeds are 162.5, 219.375 and
    // then about 239, so 219.38 is the last under 220. Forty rounds are enough for the rounded
    // speed to reach the driven one, while 30 m accuracy keeps the top at 0.
    for (let i = 0; i < 40; i++) positions.emit(position({ speed: kmh / 3.6, accuracy }));
    expect(tracker.fix?.speedKmh).toBe(kmh);
    expect(tracker.topSpeedKmh).toBe(top);
  });
});

describe('live speed and heading', () => {
  it('the speed shows while the fix is under 7 s old', async () => {
    const { tracker, positions } = await running();
    positions.emit(position({ speed: 10, course: 45 }));
    // The age limit excludes its end: at 6999 ms the speed still shows, at 7000 ms it is 0 without
    // any new position.
    await wait(6999);
    expect(tracker.liveSpeedKmh).toBe(23.4);
    await wait(1);
    expect(tracker.liveSpeedKmh).toBe(0);
  });

  it.each([
    [10, 123],
    [25, 300],
  ])('at 2 km/h with a satellite heading taken %s s ago: %s', async (secondsAgo, heading) => {
    const { tracker, positions } = await running();
    positions.turn(300);
    positions.emit(position({ speed: 10, course: 123 }));
    await wait(secondsAgo * 1000);
    // Five rounds bring 23.4 km/h down to about 2.1, under the 3.6 km/h (1 m/s) needed for a
    // heading from movement. What remains is the remembered satellite heading, still used after 10
    // s, or the compass, which takes over by 25 s.
    for (let i = 0; i < 5; i++) positions.emit(position({ speed: 2 / 3.6 }));
    expect(tracker.fix?.speedKmh).toBeLessThan(3.6);
    expect(tracker.liveHeading).toBe(heading);
  });

  it('without anything: none', () => {
    expect(setup().tracker.liveHeading).toBeNull();
  });
});

describe('compass', () => {
  it('tells the listeners only of turns of 3 degrees or more, at most every 150 ms', async () => {
    const { tracker, positions } = await running();
    const told: (number | null)[] = [];
    // The heading is read inside the callback, so the list holds what a listener would see at the
    // moment it is told.
    tracker.subscribe(() => told.push(tracker.liveHeading));
    positions.turn(2.9); // under 3 from the 0 of the start: stored, not told
    positions.turn(3);
    await wait(149);
    // This turn is not made up for later: 1 ms on, the 150 ms are over and the next turn is told
    // with its own value.
    positions.turn(10); // within 150 ms of the last told
    await wait(1);
    positions.turn(11);
    await wait(500);
    positions.turn(14);
    await wait(500);
    positions.turn(16.9); // under 3 from the last told
    positions.turn(NaN); // no heading: stored as none, not told
    expect(told).toEqual([3, 11, 14]);
    expect(tracker.liveHeading).toBeNull();
  });
});

describe('upload pacing', () => {
  it('a new fix goes up at once, the next at the earliest 0.9 s after the previous upload began', async () => {
    const { positions, backend } = await running();
    positions.emit(position());
    await wait(300);
    positions.emit(position({ north: 10 }));
    // This stops at 899 ms, 1 ms before the second upload may begin. The spacing counts from the
    // start of the first upload at 0 ms, not from the second fix at 300 ms.
    await wait(599);
    expect(backend.uploads.map((u) => u.at - START)).toEqual([0]);
    await wait(1);
    expect(backend.uploads.map((u) => u.at - START)).toEqual([0, 900]);
  });

  it('the 3 s timer uploads without that spacing', async () => {
    const { positions, backend } = await running();
    await wait(2500);
    positions.emit(position());
    await wait(300);
    positions.emit(position({ north: 10 }));
    await wait(200);
    // 2.5 s: the first fix; 3.0 s: the timer takes the second, only 0.5 s later.
    expect(backend.uploads.map((u) => u.at - START)).toEqual([2500, 3000]);
    // At 3.4 s the 0.9 s spacing would have let the second fix go. The timer has already taken it,
    // so nothing is left to send.
    await wait(400);
    expect(backend.uploads).toHaveLength(2);
  });

  it('130 queued fixes: the first upload sends 120, the rest follow 0.9 s later', async () => {
    const { positions, backend } = await running();
    backend.failure = new ApiError('offline', 'No connection.');
    for (let i = 0; i < 130; i++) {
      // The 10 m steps make every position a move, not a repeat, so all 130 are queued.
      positions.emit(position({ north: i * 10 }));
      await wait(20);
    }
    // With no new fix to send soon, only the 3 s timer retries after a backend error.
    await wait(5000);
    backend.failure = null;
    backend.uploads = [];
    // The clock stands at 7.6 s. The quiet stream has already been asked to read again and has not
    // answered, so no quiet timer is armed; the next timer is the 3 s tick at 9 s.
    await vi.advanceTimersToNextTimerAsync();
    expect(backend.sizes).toEqual([120]);
    await wait(900);
    expect(backend.sizes).toEqual([120, 10]);
    expect(backend.uploads[1]!.at - backend.uploads[0]!.at).toBe(900);
  });

  // An hour of fixes on fake time: a few seconds of work, longer on a busy machine.
  it('an hour offline at one fix a second keeps the newest 500; afterwards the oldest of those go first, none twice', { timeout: 30_000 }, async () => {
    const { tracker, positions, backend } = await running();
    backend.failure = new ApiError('offline', 'No connection. Check your signal and try again.');
    for (let second = 0; second < 3600; second++) {
      positions.emit(position({ north: second * 10 }));
      await wait(1000);
      // The queue is cut back when an upload fails, so the fixes that come between two failed
      // attempts may stand on top of the 500 for a moment.
      expect(tracker.queuedCount).toBeLessThanOrEqual(502);
    }
    expect(tracker).toMatchObject({ error: 'No connection. Check your signal and try again.', errorKind: 'upload' });
    const kept = tracker.queuedCount;
    backend.failure = null;
    backend.uploads = [];
    await wait(3000);
    expect(backend.sizes[0]).toBe(120);
    // About 500 fixes need five uploads, four of 120 and a rest. At 0.9 s apart the last begins
    // 3.6 s after the first, well within this wait.
    await wait(5000);
    const ats = backend.delivered.map((point) => point.at as number);
    expect(ats).toHaveLength(kept);
    expect(new Set(ats).size).toBe(ats.length);
    // The copy matters: `sort` changes its array in place, and the list would otherwise be
    // compared with itself.
    expect(ats).toEqual([...ats].sort((a, b) => a - b));
    expect(tracker).toMatchObject({ queuedCount: 0, error: null, errorKind: null });
  });

  it.each([
    ['a backend error', new ApiError('offline', 'No connection.'), 500, 'No connection.'],
    ['any other failure', new TypeError('bad'), 3000, null],
  ])('after %s the queue keeps its newest %s', async (_case, failure, kept, error) => {
    const { tracker, positions, backend } = await running();
    backend.failure = failure;
    for (let i = 0; i < kept + 40; i++) {
      // The times are given by hand, one second apart, because the clock hardly moves in this
      // loop. Each fix can then be recognised by its time.
      positions.emit(position({ north: i * 10, time: START + i * 1000 }));
      if (i % 50 === 0) await settle();
    }
    // Lets a 3 s tick try once more, so the fixes emitted after the last failure are cut as well.
    await wait(3000);
    expect(tracker.queuedCount).toBe(kept);
    expect(tracker.error).toBe(error);
    backend.failure = null;
    backend.uploads = [];
    await wait(3000);
    // 40 more fixes than may be kept were emitted, numbers 0 to 39 were dropped, and the oldest
    // one left is number 40.
    expect(backend.uploads[0]!.points[0]!.at).toBe(START / 1000 + 40);
  });
});

describe('a quiet stream (a browser reports a position only when it changes)', () => {
  it('is asked to read again after 2 s without a position, one ask at a time, again 2 s after an ask that failed; not once stopped', async () => {
    const { tracker, positions, backend } = await running();
    positions.emit(position());
    await wait(1999);
    // This position at 1999 ms starts the count anew, so the ask comes at 3999 ms and not at 2000
    // ms.
    positions.emit(position({ north: 10 }));
    await wait(1999);
    expect(positions.waitingReadsAgain).toEqual([]);
    await wait(1);
    expect(positions.waitingReadsAgain).toEqual([10_000]);
    await wait(8000);
    // The first ask has no answer yet, so no second one is made, however long the stream stays
    // quiet.
    expect(positions.waitingReadsAgain).toEqual([10_000]);

    // The ask ends here without a position, and the two quiet seconds count from this moment, not
    // from when the ask was made.
    positions.failReadAgain();
    await wait(1999);
    expect(positions.waitingReadsAgain).toEqual([]);
    await wait(1);
    expect(positions.waitingReadsAgain).toEqual([10_000]);
    // Nothing new came: the 3 s ticks sent nothing again.
    expect(backend.delivered).toHaveLength(2);

    // The answer comes in like any streamed position: it becomes the fix, goes up and starts the
    // quiet count again, so the next ask follows 2 s later.
    positions.answerReadAgain(position({ north: 20 }));
    await settle();
    expect(tracker.fix?.lat).toBe(position({ north: 20 }).lat);
    expect(backend.delivered).toHaveLength(3);
    await wait(2000);
    expect(positions.waitingReadsAgain).toEqual([10_000]);

    await tracker.stop();
    // This ask was still open when the tracker stopped. When it ends, the watch must see that it
    // no longer runs and arm no new timer.
    positions.failReadAgain();
    await wait(10_000);
    expect(positions.waitingReadsAgain).toEqual([]);
  });

  it('standing three minutes: a fresh reading when asked, and `location` at least every 3 s with each reading\'s own time', async () => {
    const { positions, backend } = await running();
    // Keeps the moment of each reading, so an uploaded time can be traced back to a real reading
    // instead of the time of the upload.
    const readAt: number[] = [];
    const read = () => {
      readAt.push(Date.now());
      return position({ speed: 0, accuracy: 6 });
    };
    positions.emit(read());
    // The phone answers each ask 150 ms later.
    for (let step = 0; step < 1800; step++) {
      await wait(100);
      if (positions.waitingReadsAgain.length > 0 && step % 2 === 1) positions.answerReadAgain(read());
    }
    const sentAt = backend.uploads.map((upload) => upload.at);
    // Leaving out the first entry shifts the index by one, so `sentAt[i]` is the upload just
    // before `at`. The result is the longest gap between neighbouring uploads.
    expect(Math.max(...sentAt.slice(1).map((at, i) => at - sentAt[i]!))).toBeLessThanOrEqual(3000);
    // The gaps above do not cover the time after the last upload. The run lasts 180 s, so an
    // upload at 177 s or later closes that end.
    expect(sentAt.at(-1)).toBeGreaterThanOrEqual(START + 177_000);
    const times = backend.delivered.map((point) => point.at as number);
    // Each point is a reading of its own, stamped when it was read: none twice, none later than its upload.
    expect(new Set(times).size).toBe(times.length);
    // Point times are whole seconds, so the reading times are rounded down before they are
    // compared.
    for (const time of times) expect(readAt.map((at) => Math.floor(at / 1000))).toContain(time);
    backend.uploads.forEach((upload) => upload.points.forEach((point) => expect((point.at as number) * 1000).toBeLessThanOrEqual(upload.at)));
  });

  it('a repeat held back at a tick while a slow upload is in flight goes once that upload is delivered, not a tick later', async () => {
    const { positions, backend } = await running();
    backend.holding = true;
    positions.emit(position());
    await wait(2000);
    // At 2 s the quiet stream has just been asked. The answer is a repeat of the same place with a
    // time of its own, so it waits for the tick at 3 s.
    positions.answerReadAgain(position());
    await wait(2000);
    // 3 s: the tick puts the repeat of 2 s behind the upload of 0 s, still waiting for its reply.
    expect(backend.uploads.map((upload) => upload.at - START)).toEqual([0]);
    // The hold is lifted before the release; otherwise the upload that follows would be held in
    // its turn.
    backend.holding = false;
    backend.release();
    await settle();
    // The second upload begins at 4 s, when the first reply arrives; waiting for the next tick
    // would have made it 6 s.
    expect(backend.uploads.map((upload) => upload.at - START)).toEqual([0, 4000]);
    expect(backend.delivered.map((point) => point.at)).toEqual([START / 1000, START / 1000 + 2]);
  });

  it('a reading again that carries an old time (a cached or emulated position) goes up with that time, never the upload\'s', async () => {
    const { positions, backend } = await running();
    const old = START - 60_000;
    positions.emit(position({ time: old }));
    for (let ask = 0; ask < 5; ask++) {
      // Steps from timer to timer, since quiet timers and 3 s ticks alternate here; an answer is
      // given only where an ask is waiting.
      await vi.advanceTimersToNextTimerAsync();
      if (positions.waitingReadsAgain.length > 0) positions.answerReadAgain(position({ time: old }));
    }
    await wait(6000);
    expect(backend.uploads.length).toBeGreaterThanOrEqual(3);
    // The set folds equal times together: several uploads went out at different moments, yet all
    // their points carry the one old time.
    expect(new Set(backend.delivered.map((point) => point.at))).toEqual(new Set([old / 1000]));
  });
});

describe('stop and dispose', () => {
  it('stop waits for the upload in flight, then sends the rest of the queue, then stops', async () => {
    const { tracker, positions, backend } = await running();
    backend.holding = true;
    positions.emit(position());
    // The first fix is already on its way alone, so these three wait in the queue and must go in a
    // second upload.
    for (let i = 1; i <= 3; i++) positions.emit(position({ north: i * 10 }));
    let stopped = false;
    const stop = tracker.stop().then(() => (stopped = true));
    await wait(500);
    expect(backend.sizes).toEqual([1]);
    expect(stopped).toBe(false);
    backend.release();
    await settle();
    expect(backend.sizes).toEqual([1, 3]);
    // The backend is still holding, so the upload of the remaining three needs a release of its
    // own before the stop can end.
    backend.release();
    await stop;
    expect(tracker).toMatchObject({ running: false, queuedCount: 0 });
    expect(positions.streams).toBe(0);
    expect(positions.compasses).toBe(0);
    // The uploads that ended during the stop left no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop while offline waits for the failed upload, then stops; the queue stays', async () => {
    const { tracker, positions, backend } = await running();
    backend.failure = new ApiError('offline', 'No connection.');
    // With both set, the upload first waits and then fails on release, so `stop` meets an upload
    // in flight that ends badly.
    backend.holding = true;
    positions.emit(position());
    positions.emit(position({ north: 10 }));
    const stop = tracker.stop();
    backend.release();
    await stop;
    // The stop does not try the rest after a failure, which would only fail again. The failed fix
    // goes back with the other one, making two in the queue.
    expect(backend.sizes).toEqual([1]);
    expect(tracker).toMatchObject({ running: false, queuedCount: 2, error: 'No connection.' });
  });

  it('nothing is uploaded after stop: late first fix, timers, later positions', async () => {
    const { tracker, positions, backend } = setup();
    await tracker.start();
    positions.emit(position());
    await tracker.stop();
    const sent = backend.uploads.length;
    const fix = tracker.fix;
    // The first-fix request from the start is still open here; its answer must neither change the
    // fix nor reach the queue.
    positions.answerReading(position({ north: 40 }));
    await tracker.flush();
    await wait(10_000);
    expect(backend.uploads).toHaveLength(sent);
    expect(tracker.fix).toBe(fix);
  });

  it('a stop during the permission check leaves the tracker stopped, its start answering false', async () => {
    const { tracker, positions } = setup();
    // Not awaited, so the stop below arrives while the permission check is still going on.
    const start = tracker.start();
    await tracker.stop();
    expect(await start).toBe(false);
    // Stronger than the count of open streams: it shows that no stream was opened at all, not that
    // one was opened and closed again.
    expect(positions.streamSettings).toHaveLength(0);
    expect(positions.streams).toBe(0);
    expect(tracker.running).toBe(false);
  });

  it('a start during a stop begins after it', async () => {
    const { tracker, positions, backend } = await running();
    backend.holding = true;
    positions.emit(position());
    const stop = tracker.stop();
    // The stop is still waiting for the held upload. The start must queue up behind it, or the end
    // of the stop would close the new stream.
    const start = tracker.start();
    backend.release();
    await stop;
    expect(await start).toBe(true);
    expect(tracker.running).toBe(true);
    expect(positions.streams).toBe(1);
  });

  it('a later start goes on with the queue, the fix and the speed', async () => {
    const { tracker, positions, backend } = await running();
    backend.failure = new ApiError('offline', 'No connection.');
    positions.emit(position({ speed: 10, course: 90 }));
    await tracker.stop();
    backend.failure = null;
    expect(await tracker.start()).toBe(true);
    expect(tracker.error).toBeNull();
    expect(tracker.fix?.speedKmh).toBe(23.4);
    await wait(3000);
    // The same single fix both times: the first attempt failed, the second delivered it after the
    // new start.
    expect(backend.sizes).toEqual([1, 1]);
    expect(tracker.queuedCount).toBe(0);
  });

  it('dispose: the upload in flight ends quietly and schedules nothing; nothing is uploaded afterwards', async () => {
    const { tracker, positions, backend, notifications } = await running();
    backend.holding = true;
    positions.emit(position());
    positions.emit(position({ north: 10 }));
    tracker.dispose();
    // Taken after the dispose and before the reply is released, so any notice caused by the ending
    // upload would show as a difference.
    const told = notifications();
    backend.release();
    await wait(10_000);
    expect(backend.sizes).toEqual([1]);
    expect(notifications()).toBe(told);
    expect(positions.streams).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Unlike a stop, a dispose is final: a later start answers false.
    expect(await tracker.start()).toBe(false);
  });

  it('dispose cancels the first-fix request', async () => {
    const { tracker, positions, backend } = setup();
    await tracker.start();
    // Lets the first-fix request reach the position source, so there is an open reading for the
    // dispose to cancel.
    await settle();
    tracker.dispose();
    positions.answerReading(position());
    await wait(5000);
    expect(tracker.fix).toBeNull();
    expect(backend.uploads).toHaveLength(0);
  });
});

describe('first fix', () => {
  it('the last known position is shown but not uploaded; the fresh reading is uploaded', async () => {
    const { tracker, positions, backend } = setup();
    positions.lastPosition = position({ north: 100, time: START - 60_000 });
    await tracker.start();
    await settle();
    // The fix keeps its time in milliseconds and shows the minute-old time of the known position,
    // not the time of the start.
    expect(tracker.fix?.at).toBe(START - 60_000);
    // Long enough for a 3 s tick, which would have sent the old position if it had been queued.
    await wait(3000);
    expect(backend.uploads).toHaveLength(0);
    positions.answerReading(position({ north: 5 }));
    await settle();
    expect(backend.sizes).toEqual([1]);
  });

  it('a failed reading is ignored', async () => {
    const { tracker, positions } = setup();
    await tracker.start();
    await settle();
    positions.failReading(new Error('Timeout expired'));
    await settle();
    expect(tracker).toMatchObject({ running: true, error: null, fix: null });
  });
});

describe('errors: location problems apart from upload failures', () => {
  it('a stream error is a location problem that a successful upload does not clear; the next position does', async () => {
    const { tracker, positions, backend } = await running();
    backend.holding = true;
    positions.emit(position());
    // The error comes while an upload is in flight, so the success that follows has a location
    // problem it could wrongly clear.
    positions.emitError('Position unavailable');
    expect(tracker).toMatchObject({ error: 'Location error: Position unavailable', errorKind: 'location', running: true });
    backend.release();
    await settle();
    expect(tracker.errorKind).toBe('location');
    positions.emit(position({ north: 10 }));
    expect(tracker).toMatchObject({ error: null, errorKind: null });
  });

  it('an upload failure is kept apart and cleared by the next delivered upload', async () => {
    const { tracker, positions, backend } = await running();
    backend.failure = new ApiError('unauthenticated', 'Please sign in again.');
    positions.emit(position());
    await settle();
    expect(tracker).toMatchObject({ error: 'Please sign in again.', errorKind: 'upload' });
    backend.failure = null;
    // No new position comes, so it is the 3 s tick that sends the queued fix again and clears the
    // message.
    await wait(3000);
    expect(tracker).toMatchObject({ error: null, errorKind: null, queuedCount: 0 });
  });

  it('a position source that cannot start is a location problem', async () => {
    const { tracker, positions } = setup();
    // Replaces the method on this one instance, so the failure comes from opening the stream,
    // after the permission checks have passed.
    positions.watch = () => Promise.reject(new Error('Service not running.'));
    expect(await tracker.start()).toBe(false);
    expect(tracker).toMatchObject({ running: false, error: 'Location error: Service not running.', errorKind: 'location' });
    // A start that fails at the stream must not leave a compass running.
    expect(positions.compasses).toBe(0);
  });
});

describe('TrackerHolder', () => {
  it('makes the tracker on first ask, hands out the same one, and disposes of it at the end', async () => {
    let made = 0;
    const holder = new TrackerHolder(() => {
      made++;
      return setup().tracker;
    });
    expect(made).toBe(0);
    const tracker = holder.get();
    expect(holder.get()).toBe(tracker);
    expect(made).toBe(1);
    holder.dispose();
    expect(await tracker.start()).toBe(false);
    // After the dispose the holder throws; it neither hands out the dead tracker nor makes a new
    // one that nobody would dispose of.
    expect(() => holder.get()).toThrow();
  });
});
