/*
 * Checks when the route follower asks for a new route, what it takes from the reply, how it waits
 * after failures and how it reads the router's steps. The harness replaces the router with a
 * recording function and the screen with a mutable scene, which the follower reads through
 * callbacks. A check sets a fix and runs one route check; the tests then look at the recorded
 * requests and the follower's own fields. Time moves only through the harness, so limits can be
 * tested to the exact second.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '#app/lib/clock.ts';
import type { LatLng } from '#app/lib/geo.ts';
import type { Json } from '#app/lib/json.ts';
import type { NavigationRoute } from '#app/maps/routing.ts';
import type { Fix, FixFields } from '#app/tracking/fix_filter.ts';
import { STREET_START, STREET, STREET_END, STREET_STEPS, at, fixAt, streetRoute } from './nav_fixtures.ts';
import { RouteFollower, readSteps, routeBearing } from './route_follower.ts';

const NOW = Date.UTC(2025, 4, 2, 8, 0, 0);

/** A follower on the street, its clock standing still unless moved, and the router's answers scripted. */
function harness() {
  let now = NOW;
  // Timers never fire here: after and every ignore their callback and return a cancel function
  // that does nothing. Only now() has any effect.
  const clock: Clock = { now: () => now, after: () => () => {}, every: () => () => {} };
  const requests: { from: LatLng; to: LatLng; bearing: number | null }[] = [];
  // Used up in order, one per request. A null stands for a failed request, and an empty queue
  // answers with the street route.
  const answers: (NavigationRoute | null)[] = [];
  const held: ((route: NavigationRoute | null) => void)[] = [];
  // Read through callbacks at each question, so a test can change the scene while a request is out
  // and the follower sees the change.
  const scene = {
    fix: null as Fix | null,
    target: STREET_END as LatLng | null,
    direct: false,
    shown: true,
    hold: false,
    taken: 0,
  };
  const follower = new RouteFollower(
    (from, to, bearing) => {
      // Recorded before the answer is chosen, so a request that is held open counts too.
      requests.push({ from, to, bearing });
      if (scene.hold) return new Promise((resolve) => held.push(resolve));
      // The length is tested first because a scripted null must stay a failure and not turn into
      // the default route.
      return Promise.resolve(answers.length > 0 ? (answers.shift() ?? null) : streetRoute());
    },
    {
      fix: () => scene.fix,
      target: () => scene.target,
      targetLabel: () => 'the pickup',
      directMode: () => scene.direct,
      shown: () => scene.shown,
      routeTaken: () => void scene.taken++,
    },
    clock,
  );
  return {
    follower,
    requests,
    answers,
    scene,
    held,
    // A getter, since a plain property would keep the time at which the harness was built.
    get now() {
      return now;
    },
    advance(ms: number) {
      now += ms;
    },
    /** A new fix at the point, then the route check. */
    async check(point: LatLng, fields: Partial<FixFields> = {}, force = false) {
      scene.fix = fixAt(point, fields);
      await follower.maybeRefreshRoute(force);
    },
  };
}

/** The follower as it stands after a route to the street's end taken `ageS` seconds ago. */
function routed(ageS: number, seed: Partial<RouteFollower> = {}) {
  const h = harness();
  // The seed is spread last, so a case can override the route, its target or its age as well as
  // add counters.
  Object.assign(h.follower, { route: STREET, routedTarget: STREET_END, lastRouteAt: NOW - ageS * 1000, ...seed });
  return h;
}

describe('route check: when a new route is asked for', () => {
  interface Case {
    name: string;
    ageS: number;
    seed?: Partial<RouteFollower>;
    fix?: LatLng;
    fields?: Partial<FixFields>;
    /**
     * Left out, the target stays at the street's end; null takes it away.
     */
    target?: LatLng | null;
    force?: boolean;
    direct?: boolean;
    requested: boolean;
  }
  const onStreet = at(300);
  const offStreet = at(300, 60);
  // Most limits are tested from both sides: 120 and 121 s of age, 30 and 31 m of target movement,
  // 8 and 9 s off the route. The usual age of 7 s is there because a route 5 s old is still too
  // fresh to be replaced without force.
  it.each<Case>([
    { name: 'a good fix on a fresh route', ageS: 7, requested: false },
    { name: 'a route older than 120 s', ageS: 121, requested: true },
    { name: 'a route just 120 s old', ageS: 120, requested: false },
    { name: 'the target moved 31 m', ageS: 7, target: at(31, 0, STREET_END), requested: true },
    { name: 'the target moved 30 m', ageS: 7, target: at(30, 0, STREET_END), requested: false },
    { name: 'the target moved 31 m, the route 5 s old', ageS: 5, target: at(31, 0, STREET_END), requested: false },
    { name: 'never routed', ageS: 0, seed: { route: [], routedTarget: null, lastRouteAt: 0 }, requested: true },
    { name: 'a route of one point', ageS: 7, seed: { route: [STREET_START] }, fields: { accuracyM: 80 }, requested: true },
    {
      name: 'the third good fix off the route, the first 9 s ago',
      ageS: 7,
      seed: { offRouteCount: 2, offRouteSince: NOW - 9000 },
      fix: offStreet,
      requested: true,
    },
    {
      name: 'the same with the route 5 s old',
      ageS: 5,
      seed: { offRouteCount: 2, offRouteSince: NOW - 9000 },
      fix: offStreet,
      requested: false,
    },
    {
      name: 'the third good fix off the route, the first just 8 s ago',
      ageS: 7,
      seed: { offRouteCount: 2, offRouteSince: NOW - 8000 },
      fix: offStreet,
      requested: false,
    },
    { name: 'the second fix off the route', ageS: 7, seed: { offRouteCount: 1, offRouteSince: NOW - 9000 }, fix: offStreet, requested: false },
    { name: 'a poor fix on an old route', ageS: 130, fields: { accuracyM: 36 }, requested: false },
    { name: 'a fix without accuracy on an old route', ageS: 130, fields: { accuracyM: null }, requested: false },
    { name: 'a poor fix, the target moved', ageS: 7, fields: { accuracyM: 36 }, target: at(100, 0, STREET_END), requested: true },
    { name: 'forced, on a route 1 s old', ageS: 1, force: true, requested: true },
    { name: 'forced with a poor fix', ageS: 1, fields: { accuracyM: 80 }, force: true, requested: true },
    { name: 'forced in direct mode', ageS: 130, force: true, direct: true, requested: false },
    { name: 'forced without a target', ageS: 130, force: true, target: null, requested: false },
  ])('$name: $requested', async ({ ageS, seed, fix = onStreet, fields, target, force, direct, requested }) => {
    const h = routed(ageS, seed);
    // Compared with undefined and not defaulted with ??, which would lose a null target.
    if (target !== undefined) h.scene.target = target;
    h.scene.direct = direct ?? false;
    await h.check(fix, fields, force);
    expect(h.requests).toHaveLength(requested ? 1 : 0);
  });

  it('asks nothing without a fix, or while a request is out', async () => {
    const h = routed(130);
    // The scene still has no fix at this point, so even a forced check must ask nothing.
    await h.follower.maybeRefreshRoute(true);
    h.scene.hold = true;
    // Not awaited, because its held reply never comes; the second check must return at once while
    // this one is out.
    void h.check(at(300), {}, true);
    await h.check(at(300), {}, true);
    expect(h.requests).toHaveLength(1);
  });
});

describe('route check: counting fixes off the route', () => {
  // Columns: the fix's fields, metres off the street, then the count and start time expected from
  // a seed of 2 fixes since 4 s ago.
  it.each<[string, Partial<FixFields>, number, number, number | null]>([
    ['40 m off at 32 m accuracy neither counts nor resets', { accuracyM: 32 }, 40, 2, NOW - 4000],
    ['40 m off at 25 m accuracy resets', { accuracyM: 25 }, 40, 0, null],
    ['60 m off at 25 m accuracy counts', { accuracyM: 25 }, 60, 3, NOW - 4000],
    ['60 m off without accuracy neither counts nor resets', { accuracyM: null }, 60, 2, NOW - 4000],
  ])('%s', async (_case, fields, metresOff, count, since) => {
    const h = routed(7, { offRouteCount: 2, offRouteSince: NOW - 4000 });
    // The target moved, so that a poor fix is not turned away before the count.
    h.scene.target = at(100, 0, STREET_END);
    // Held, because a route taken would set the counters back to zero before they are read.
    h.scene.hold = true;
    // Runs synchronously as far as the request, so the counters can be read on the next line
    // without waiting.
    void h.check(at(300, metresOff), fields);
    expect([h.follower.offRouteCount, h.follower.offRouteSince]).toEqual([count, since]);
  });

  it('the first fix off the route starts the clock', async () => {
    const h = routed(7);
    await h.check(at(300, 60));
    expect([h.follower.offRouteCount, h.follower.offRouteSince]).toEqual([1, NOW]);
  });
});

describe('routing request', () => {
  // The first row meets every condition; each later row breaks one of them and must give no
  // bearing.
  it.each<[string, Partial<FixFields>, number | null]>([
    ['a fast good satellite fix', { speedKmh: 20, heading: 90, accuracyM: 12 }, 90],
    ['at 31 m accuracy', { speedKmh: 20, heading: 90, accuracyM: 31 }, null],
    ['from the compass', { speedKmh: 20, heading: 90, accuracyM: 12, source: 'fused' }, null],
    ['at exactly 15 km/h', { speedKmh: 15, heading: 90, accuracyM: 12 }, null],
    ['without a heading', { speedKmh: 20, heading: null, accuracyM: 12 }, null],
    ['without accuracy', { speedKmh: 20, heading: 90, accuracyM: null }, null],
  ])('bearing of %s', (_case, fields, bearing) => {
    expect(routeBearing(fixAt(STREET_START, fields))).toBe(bearing);
  });

  it('goes from the fix to the target and takes the reply in full', async () => {
    // The counters start away from zero so that their reset by the new route can be seen.
    const h = routed(7, { segIndex: 5, offRouteCount: 2, offRouteSince: NOW - 9000 });
    h.answers.push(streetRoute({ distanceM: 4200, durationS: 570 }));
    h.scene.target = at(31, 0, STREET_END);
    // Heading 0 is due north and must reach the router as 0, not be mistaken for a missing
    // heading.
    await h.check(at(300), { speedKmh: 40, heading: 0, accuracyM: 8 });
    expect(h.requests).toEqual([{ from: h.scene.fix && { lat: h.scene.fix.lat, lng: h.scene.fix.lng }, to: h.scene.target, bearing: 0 }]);
    expect(h.follower).toMatchObject({
      route: STREET,
      routeKm: 4.2,
      // 9.5 minutes, rounded half away from zero.
      routeMinutes: 10,
      routedTarget: h.scene.target,
      segIndex: 0,
      offRouteCount: 0,
      offRouteSince: null,
      lastRouteAt: NOW,
      firstInstruction: 'Turn right Church Street',
      routing: false,
    });
    expect(h.follower.steps.map((step) => [step.text, step.routeIndex])).toEqual([
      ['Turn right Church Street', 5],
      ['Turn left the road', 15],
      ['You are arriving at the pickup', 20],
    ]);
    expect(h.scene.taken).toBe(1);
  });

  it('a reply without length or time leaves them unknown', async () => {
    const h = harness();
    h.answers.push(streetRoute({ distanceM: null, durationS: null }));
    await h.check(STREET_START);
    expect([h.follower.routeKm, h.follower.routeMinutes]).toEqual([null, null]);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['the screen closed meanwhile', (h) => void (h.scene.shown = false)],
    ['the target was hidden meanwhile', (h) => void (h.scene.target = null)],
  ])('a reply that comes when %s is dropped', async (_case, meanwhile) => {
    const h = harness();
    h.scene.hold = true;
    const checked = h.check(STREET_START);
    // Has to happen between the request and its reply: the check has already passed, and the scene
    // is looked at again when the reply arrives.
    meanwhile(h);
    h.held[0]?.(streetRoute());
    await checked;
    expect(h.follower).toMatchObject({ route: [], routedTarget: null, routing: false, lastRouteAt: 0 });
    expect(h.scene.taken).toBe(0);
  });
});

describe('routing failures', () => {
  it('back off, doubling from 6 s up to 60 s, instead of asking on every fix', async () => {
    const h = harness();
    const failedAt: number[] = [];
    for (let second = 0; second <= 220; second++) {
      const before = h.requests.length;
      h.answers.push(null);
      await h.check(at(second));
      if (h.requests.length > before) failedAt.push(second);
      // Takes away the null again in seconds when no request used it.
      h.answers.length = 0;
      h.advance(1000);
    }
    // The gaps are 6, 12, 24 and 48 s; the next doubling would be 96 s and is cut to 60, so 90 is
    // followed by 150 and 210.
    expect(failedAt).toEqual([0, 6, 18, 42, 90, 150, 210]);
    // Nothing of a route came, and the time of the last one did not move.
    expect(h.follower).toMatchObject({ route: [], lastRouteAt: 0 });
  });

  it('a route taken ends the back-off; the next failure waits 6 s again', async () => {
    const h = harness();
    // Both failures fall at the same instant, so force must pass over the wait set by the first;
    // the second failure then doubles that wait to 12 s.
    for (const answer of [null, null]) {
      h.answers.push(answer);
      await h.check(STREET_START, {}, true);
    }
    expect(h.follower.retryAt).toBe(NOW + 12_000);
    await h.check(STREET_START, {}, true);
    expect(h.follower).toMatchObject({ failures: 0, retryAt: 0, route: STREET });
    // Makes the route older than 120 s, so the next check asks without being forced.
    h.advance(130_000);
    h.answers.push(null);
    await h.check(STREET_START);
    expect(h.follower.retryAt).toBe(h.now + 6000);
    expect(h.requests).toHaveLength(4);
  });
});

describe('readSteps', () => {
  // The router's places are pairs with the longitude first.
  const loc = (p: LatLng) => [p.lng, p.lat];
  it('names the second step first, and finds each turn forward along the route', () => {
    // A route that comes back past its start: the last step lies at the start again, and is found at the end.
    const route = [STREET_START, at(100), at(200), at(100), STREET_START];
    const steps: Json[] = [
      { maneuver: { type: 'depart', location: loc(STREET_START) } },
      { maneuver: { type: 'turn', modifier: 'uturn', location: loc(at(200)) }, name: 'A' },
      { maneuver: { type: 'continue' }, name: 'no place' },
      { maneuver: { type: 'arrive', location: loc(STREET_START) } },
    ];
    // The search for each turn goes on from the previous one, so the arrival is found at index 4
    // and not at index 0, which is the same point. The step without a place yields no entry.
    expect(readSteps(steps, route, 'the dropoff')).toEqual({
      firstInstruction: 'Turn uturn A',
      entries: [
        { text: 'Turn uturn A', routeIndex: 2, location: at(200) },
        { text: 'You are arriving at the dropoff', routeIndex: 4, location: STREET_START },
      ],
    });
  });

  it.each<[string, Json[] | null, string | null, number]>([
    ['no steps', null, null, 0],
    ['one step', [{ maneuver: { type: 'depart' } }], 'Head out toward the pickup', 0],
    ['a step that is no object ends the reading', [STREET_STEPS[0]!, STREET_STEPS[1]!, 'turn', STREET_STEPS[3]!], null, 1],
    ['a place that is no pair ends the reading', [STREET_STEPS[0]!, STREET_STEPS[1]!, { maneuver: { location: [17] } }], null, 1],
  ])('%s', (_case, steps, first, entries) => {
    const read = readSteps(steps, STREET, 'the pickup');
    // In the two broken lists the one entry left is the step before the bad one. The fourth step
    // of the first of them is sound but is not reached, and no first instruction is given.
    expect([read.firstInstruction, read.entries.length]).toEqual([first, entries]);
  });
});
