/*
 * Checks how `VehicleMotion` turns position fixes into the marker that is drawn: replacing poor
 * fixes, blending onto the route, reckoning on when fixes stop, and gliding between targets.
 * `motion` builds a fresh instance for a test, with a host whose answers the test can change while
 * it runs. Time is faked: the timers move the clock, and glide frames run when a test steps the
 * `ManualFrameClock`. The last block checks `alongRoute`, the walk along a route, by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock, systemClock } from '#app/lib/clock.ts';
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { Fix, type FixFields } from '#app/tracking/fix_filter.ts';
import { STREET, at } from './nav_fixtures.ts';
import { alongRoute, snapToRoute } from './route_geometry.ts';
import { VehicleMotion, type MotionHost } from './vehicle_motion.ts';

const START = Date.UTC(2025, 4, 2, 8);

/**
 * Stamped with the faked current time, so advancing the timers between two fixes sets their
 * distance in time.
 */
function fix(point: LatLng, fields: Partial<FixFields> = {}): Fix {
  return new Fix({ ...point, at: Date.now(), heading: 0, speedKmh: 30, accuracyM: 5, source: 'gps', ...fields });
}

/** The motion on the northward street, with the tracker's live values set by the test. */
function motion(fields: Partial<{ route: LatLng[]; snapping: boolean; direct: boolean }> = {}) {
  // The host's callbacks read this object at each call, so a test can change speed, heading or fix
  // time after the motion is built.
  const live = { heading: 0 as number | null, speedKmh: 30, lastFixAt: Date.now() };
  const route = fields.route ?? STREET;
  let segIndex = 0;
  let reckoned = 0;
  const frames = new ManualFrameClock();
  const host: MotionHost = {
    route: () => route,
    // Each hit hands its segment to the next search, so the order of snaps matters within a test.
    // A miss leaves the segment as it was.
    snap: (p) => {
      const snap = snapToRoute(p, route, segIndex);
      if (snap !== null) segIndex = snap.segment;
      return snap;
    },
    directMode: () => fields.direct ?? false,
    routeSnapping: () => fields.snapping ?? true,
    liveHeading: () => live.heading,
    liveSpeedKmh: () => live.speedKmh,
    lastFixAt: () => live.lastFixAt,
    // Counts the notices, which lets a test tell a reckoned move from none.
    reckoned: () => reckoned++,
    painted: () => {},
  };
  const m = new VehicleMotion(host, systemClock, frames);
  return { m, live, frames, reckoned: () => reckoned, segIndex: () => segIndex };
}

// The clock has to be faked before `motion` and `fix` run, since both read the current time; every
// test then starts at `START`.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('poor-fix substitution', () => {
  // 300 m up the street and 30 m beside it: far enough off that a substituted position cannot be
  // mistaken for the raw one.
  const nearRoute = at(300, 30);
  it.each([
    ['a good fix is shown where it is', 5, 0, nearRoute],
    ['a poor fix near the route, 30 s after a good one, stays on the route', 50, 30, at(300)],
    ['a poor fix 120 s after the last good one is shown where it is', 50, 120, nearRoute],
    ['a fix without accuracy is poor', null, 30, at(300)],
  ])('%s', (_, accuracy, secondsLater, shown) => {
    const { m } = motion();
    // The good fix has to come first, because a poor one is replaced only while a good one is
    // recent: after 30 s it still is, after 120 s no longer.
    m.substitute(fix(at(250)));
    vi.advanceTimersByTime(secondsLater * 1000);
    const poor = fix(nearRoute, { accuracyM: accuracy });
    m.substitute(poor);
    const position = m.shownPosition(poor)!;
    expect(vincentyMetres(position, shown)).toBeLessThan(0.5);
  });

  it('draws poor fixes where they are before any good one came', () => {
    const { m } = motion();
    const poor = fix(at(300, 30), { accuracyM: 60 });
    m.substitute(poor);
    expect(m.shownPosition(poor)).toEqual(at(300, 30));
  });

  // Each row takes away one condition for the substitution, while the good fix before it is there
  // as usual.
  it.each([
    ['with snapping off', { snapping: false }],
    ['in direct mode', { direct: true }],
    ['on a route of one point', { route: [at(0)] }],
  ])('keeps poor fixes raw %s', (_, fields) => {
    const { m } = motion(fields);
    m.substitute(fix(at(250)));
    const poor = fix(at(300, 30), { accuracyM: 60 });
    m.substitute(poor);
    expect(m.shownPosition(poor)).toEqual(at(300, 30));
  });
});

describe('blend onto the route', () => {
  // The blend starts at 0 and one fix closes 40 % of the gap to its aim, hence the factor 0.4 in
  // the check. At 5 m accuracy, 8 m off the route aims at 1 and 20 m at 0; 14 m lies halfway and
  // aims at 0.5, giving 0.2. At 40 m accuracy the band lies further out, from 15 to 27 m.
  it.each([
    [5, 8, 1],
    [5, 20, 0],
    [5, 14, 0.5],
    [40, 15, 1],
    [40, 27, 0],
    [null, 15, 1],
  ])('accuracy %s m, %s m off the route: the blend aims at %s', (accuracy, off, wanted) => {
    const { m } = motion();
    const f = fix(at(300, off), { accuracyM: accuracy });
    m.drawnTarget(at(300, off), f);
    expect(m.snapBlend).toBeCloseTo(0.4 * wanted, 2);
  });

  it('locks on after a few fixes on the route: the route\'s heading, the route cut at the vehicle, a lead ahead', () => {
    const { m, live } = motion();
    live.heading = 10;
    let drawn = m.drawnTarget(at(100, 5), fix(at(100, 5)));
    // With the first call this makes five fixes. Each leaves 60 % of the gap, so the blend reaches
    // 1 − 0.6⁵ ≈ 0.92; after four it would be 0.87, short of the 0.9 checked below.
    for (const north of [120, 140, 160, 180]) drawn = m.drawnTarget(at(north, 5), fix(at(north, 5)));
    expect(m.snapBlend).toBeGreaterThan(0.9);
    expect(m.onRoute).toBe(true);
    expect(drawn.heading).toBeCloseTo(0, 3);
    expect(vincentyMetres(drawn.target!, at(180))).toBeLessThan(1);
    expect(drawn.line?.slice(1, 3).map((p) => vincentyMetres(p, at(180)))).toEqual([expect.closeTo(0, 0), expect.closeTo(20, 3)]);
    // 30 km/h for one glide period of 1 s: 8.3 m ahead along the route.
    expect(vincentyMetres(drawn.lead!, at(180))).toBeCloseTo(8.33, 1);
  });

  it('lets go of the route while driving 60 degrees off it: the blend decays by 40 % a fix', () => {
    const { m, live } = motion();
    // Six fixes on the street bring the blend to about 0.95 before the heading turns away.
    for (let i = 0; i < 6; i++) m.drawnTarget(at(100 + i * 10), fix(at(100 + i * 10)));
    const before = m.snapBlend;
    live.heading = 60;
    m.drawnTarget(at(200), fix(at(200)));
    expect(m.snapBlend).toBeCloseTo(before * 0.6, 9);
    for (let i = 0; i < 10; i++) m.drawnTarget(at(210 + i * 10), fix(at(210 + i * 10)));
    // Eleven decays alone would leave about 0.003, so the exact 0 shows that a small remainder is
    // dropped and not carried along forever.
    expect(m.snapBlend).toBe(0);
    expect(m.onRoute).toBe(false);
  });

  it('a good fix 45 m from every segment: no blend, the raw position, the line not cut', () => {
    const { m } = motion();
    const drawn = m.drawnTarget(at(300, 45), fix(at(300, 45)));
    // Compares the whole result: the heading is the live one, and there is neither a lead nor a
    // cut line.
    expect(drawn).toEqual({ target: at(300, 45), heading: 0, lead: null, line: null });
    expect(m.snapBlend).toBe(0);
  });

  it('with snapping off draws the shown position but still cuts the route at it', () => {
    const { m } = motion({ snapping: false });
    const drawn = m.drawnTarget(at(300, 10), fix(at(300, 10)));
    expect(drawn.target).toEqual(at(300, 10));
    expect(drawn.line?.[0]).toEqual(at(300, 10));
    expect(m.snapBlend).toBe(0);
  });
});

describe('dead reckoning', () => {
  // 36 km/h is 10 m/s, which at full speed would make 100 m and 200 m. The expected distances are
  // shorter and the second ten seconds add only about 16 m, so the assumed speed fades with time.
  it.each([
    [10_000, 57.1],
    [20_000, 73.4],
  ])('%d ms after the last fix at 36 km/h puts the vehicle %d m along the route', (ms, metres) => {
    const { m, live, reckoned } = motion();
    live.speedKmh = 36;
    // Brings the vehicle onto the route first; the reckoned distance is measured from the last
    // snap.
    for (let i = 0; i < 6; i++) m.drawnTarget(at(100 + i * 10), fix(at(100 + i * 10)));
    live.lastFixAt = Date.now();
    vi.advanceTimersByTime(ms);
    m.deadReckon();
    expect(reckoned()).toBe(1);
    expect(vincentyMetres(m.displayOverride!, m.lastSnap!)).toBeCloseTo(metres, 0);
  });

  // Each row breaks one condition and keeps the others. Together with the 20 000 ms row above, 20
  // 001 ms shows that the upper limit is inclusive.
  it.each([
    ['too soon after the fix', 2000, 36],
    ['too long after it', 20_001, 36],
    ['too slow', 10_000, 11],
  ])('moves nothing %s', (_, ms, speed) => {
    const { m, live, reckoned } = motion();
    live.speedKmh = speed;
    for (let i = 0; i < 6; i++) m.drawnTarget(at(100 + i * 10), fix(at(100 + i * 10)));
    live.lastFixAt = Date.now();
    vi.advanceTimersByTime(ms);
    m.deadReckon();
    expect(reckoned()).toBe(0);
    expect(m.displayOverride).toBeNull();
  });
});

describe('glide', () => {
  it('slides from one target to the next over the glide period, turning three times as fast', () => {
    const { m, frames } = motion();
    // The first target has nothing to slide from, so the marker is placed there at once.
    m.glideTo(at(0), 0, null, 0);
    expect(m.glidePos).toEqual(at(0));
    vi.advanceTimersByTime(1000);
    m.glideTo(at(10), 90, null, 0);
    const seen: number[] = [];
    const headings: number[] = [];
    // 70 frames of 16 ms make 1120 ms, a little more than the whole glide. Index 22 is the 23rd
    // frame, at 368 ms, just past the end of the turn.
    for (let i = 0; i < 70; i++) {
      frames.frame(16);
      seen.push(vincentyMetres(at(0), m.glidePos!));
      headings.push(m.glideHeading!);
    }
    // Forward only, and at the end exactly there.
    expect(seen.every((metres, i) => i === 0 || metres >= (seen[i - 1] ?? 0))).toBe(true);
    expect(seen.at(-1)).toBeCloseTo(10, 6);
    // After a third of the glide (350 ms) the heading is turned.
    expect(headings[22]).toBe(90);
    // A finished glide asks for no further frame.
    expect(m.gliding).toBe(false);
    expect(frames.pending).toBe(0);
  });

  it('adapts its period to the rhythm of the targets, and ignores a long pause', () => {
    const { m } = motion();
    const periods: number[] = [];
    for (let i = 0; i < 4; i++) {
      m.glideTo(at(i * 10), null, null, 0);
      periods.push(m.glidePeriodMs);
      vi.advanceTimersByTime(2000);
    }
    // Each new period is 60 % of the old one plus 40 % of the 2000 ms between targets: 600 + 800 =
    // 1400, then 840 + 800 = 1640, then 984 + 800 = 1784.
    expect(periods).toEqual([1000, 1400, 1640, 1784]);
    vi.advanceTimersByTime(10_000);
    m.glideTo(at(100), null, null, 0);
    expect(m.glidePeriodMs).toBe(1784);
  });

  it('jumps to a target 600 m away, aims ahead when moving, and holds instead of sliding back', () => {
    const { m } = motion();
    m.glideTo(at(0), 0, null, 0);
    m.glideTo(at(600), 0, null, 0);
    // No frame has run, so the marker was moved directly.
    expect(m.glidePos).toEqual(at(600));
    expect(m.gliding).toBe(false);
    // 36 km/h north: the glide ends 10 m beyond the target.
    m.glideTo(at(610), 0, null, 36);
    expect(vincentyMetres(m.glideEnd!, at(620))).toBeLessThan(0.01);
    // A target 5 m behind the marker, heading north: it holds.
    m.glidePos = at(620);
    m.glideTo(at(615), 0, null, 0);
    expect(m.glideEnd).toEqual(at(620));
  });

  it('ignores a target within 1e-7 degrees of the last', () => {
    const { m } = motion();
    m.glideTo(at(0), 0, null, 0);
    vi.advanceTimersByTime(500);
    m.glideTo({ lat: at(0).lat + 5e-8, lng: at(0).lng }, 0, null, 0);
    // The shift is about 6 mm. The glide time stays at `START` although 500 ms have passed, so the
    // repeat does not count as a new target.
    expect(m.lastGlideAt).toBe(START);
  });
});

describe('alongRoute', () => {
  // The third row runs past the end and stops at the last point; the fourth goes 0 m and stays
  // put.
  it.each([
    [0, 150, at(150)],
    [1, 50, at(150)],
    [0, 5000, STREET.at(-1)],
    [3, 0, at(350)],
  ])('from segment %d by %d m', (segment, metres, expected) => {
    // The start has to lie on the segment named in the row.
    const from = segment === 3 ? at(350) : segment === 1 ? at(100) : at(0);
    expect(vincentyMetres(alongRoute(STREET, from, segment, metres), expected!)).toBeLessThan(0.05);
  });
});
