// The navigation's route: when to ask the routing server for a new one (the target moved, the
// vehicle left the route, the route grew old), the request itself, and the turns of the route
// with the route point each one lies at. Failed requests back off, so a router that is down or
// refusing is not asked again on every fix.
import type { Clock } from '#app/lib/clock.ts';
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { isJsonObject, type Json } from '#app/lib/json.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import { lngLatPoint, type NavigationRoute } from '#app/maps/routing.ts';
import type { Fix } from '#app/tracking/fix_filter.ts';
import { describeStep } from './describe_step.ts';
import { fixAccuracyM } from './fix_quality.ts';
import { offRouteMetres, snapToRoute, type Snap } from './route_geometry.ts';

/** A target that moved further than this from the one the route was made for needs a new route. */
export const TARGET_MOVED_M = 30;
/** Fixes worse than this do not ask for a new route unless the target moved. */
export const POOR_FIX_M = 35;
/** Only fixes this good or better count for or against leaving the route, or give a bearing. */
export const GOOD_FIX_M = 30;
export const OFF_ROUTE_M = 50;
export const OFF_ROUTE_FIXES = 3;
/** The vehicle must have been off the route for longer than this before it counts as off route. */
export const OFF_ROUTE_MS = 8000;
/** Routes are taken at most this often. */
export const ROUTE_GAP_MS = 6000;
/** A route older than this is asked for again. */
export const ROUTE_AGE_MS = 120_000;
/** After a failed request the next one waits this long, doubled after each further failure up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 6000;
export const RETRY_MAX_MS = 60_000;
const BEARING_ABOVE_KMH = 15;
/** A step's nearest route point is searched no further once a point this close is found. */
const STEP_POINT_CLOSE_M = 2;

/** The heading the route should leave in: only from a fast, good satellite fix. */
export function routeBearing(fix: Fix): number | null {
  const trusted = fix.speedKmh > BEARING_ABOVE_KMH && fix.source === 'gps' && fixAccuracyM(fix) <= GOOD_FIX_M;
  return trusted ? fix.heading : null;
}

/** One turn of the route: its words, the route point it lies at, and where it is. */
export interface StepEntry {
  text: string;
  routeIndex: number;
  location: LatLng;
}

/** Asks the routing server for a navigation route; null when none can be had. */
export type RouteSource = (from: LatLng, to: LatLng, bearing: number | null) => Promise<NavigationRoute | null>;

/** What the follower needs of its screen. */
export interface RouteFollowerHost {
  fix(): Fix | null;
  /** Where the route goes now; none while there is nowhere to go. */
  target(): LatLng | null;
  targetLabel(): string;
  directMode(): boolean;
  /** False once the screen has closed: a reply that comes later changes nothing. */
  shown(): boolean;
  /** A new route was taken; its fields are set. */
  routeTaken(route: readonly LatLng[]): void;
}

/** The index of the route point nearest to `location`, searched forward from `from`. */
function nearestIndex(route: readonly LatLng[], location: LatLng, from: number): number {
  let best = from;
  let bestMetres = Infinity;
  for (let i = from; i < route.length && !(bestMetres < STEP_POINT_CLOSE_M); i++) {
    const metres = roundHalfAway(vincentyMetres(route[i]!, location));
    if (metres < bestMetres) {
      bestMetres = metres;
      best = i;
    }
  }
  return best;
}

/**
 * The route's first instruction and its turns. Steps that cannot be read end the reading: the
 * turns read until then are kept, the first instruction is not.
 */
export function readSteps(steps: readonly Json[] | null, route: readonly LatLng[], targetLabel: string) {
  const entries: StepEntry[] = [];
  if (steps === null) return { firstInstruction: null, entries };
  let from = 0;
  for (const step of steps.slice(1)) {
    if (!isJsonObject(step)) return { firstInstruction: null, entries };
    const place = isJsonObject(step.maneuver) ? step.maneuver.location : undefined;
    if (place === undefined || place === null) continue;
    const location = lngLatPoint(place);
    if (location === null) return { firstInstruction: null, entries };
    from = nearestIndex(route, location, from);
    entries.push({ text: describeStep(step, targetLabel), routeIndex: from, location });
  }
  // The first step only leaves the start; the second is the first real turn.
  const first = steps.length >= 2 ? steps[1] : steps[0];
  const firstInstruction = first !== undefined && isJsonObject(first) ? describeStep(first, targetLabel) : null;
  return { firstInstruction, entries };
}

export class RouteFollower {
  /** The route line; empty without a route. */
  route: LatLng[] = [];
  routeKm: number | null = null;
  routeMinutes: number | null = null;
  firstInstruction: string | null = null;
  steps: StepEntry[] = [];
  /** The target the route was made for. */
  routedTarget: LatLng | null = null;
  /** When the first of the good fixes in a row that lay off the route came, and how many there were. */
  offRouteSince: number | null = null;
  offRouteCount = 0;
  /** A request is in flight. */
  routing = false;
  /** When the last route was taken; 0 before the first. */
  lastRouteAt = 0;
  /** The route segment the vehicle was last found on. */
  segIndex = 0;
  /** Failed requests in a row, and the time before which no further one is sent. */
  failures = 0;
  retryAt = 0;

  constructor(
    private readonly source: RouteSource,
    private readonly host: RouteFollowerHost,
    private readonly clock: Clock,
  ) {}

  /** The route check, and the request when it calls for one; never fails. */
  async maybeRefreshRoute(force = false): Promise<void> {
    const fix = this.host.fix();
    const target = this.host.target();
    if (this.host.directMode() || fix === null || target === null || this.routing) return;
    const now = this.clock.now();
    const start = { lat: fix.lat, lng: fix.lng };
    const moved = this.routedTarget === null || roundHalfAway(vincentyMetres(this.routedTarget, target)) > TARGET_MOVED_M;
    const accuracy = fixAccuracyM(fix);
    const hasRoute = this.route.length >= 2;
    if (!force && !moved && hasRoute && accuracy > POOR_FIX_M) return;

    if (accuracy <= GOOD_FIX_M) {
      if (hasRoute && offRouteMetres(start, this.route) > OFF_ROUTE_M) {
        this.offRouteSince ??= now;
        this.offRouteCount++;
      } else {
        this.offRouteSince = null;
        this.offRouteCount = 0;
      }
    }
    const offRoute =
      !hasRoute || (this.offRouteCount >= OFF_ROUTE_FIXES && this.offRouteSince !== null && now - this.offRouteSince > OFF_ROUTE_MS);
    const age = now - this.lastRouteAt;
    const due = age >= ROUTE_GAP_MS && now >= this.retryAt && (moved || offRoute || age > ROUTE_AGE_MS);
    if (force || due) await this.request(fix, start, target);
  }

  private async request(fix: Fix, start: LatLng, target: LatLng): Promise<void> {
    this.routing = true;
    try {
      const reply = await this.source(start, target, routeBearing(fix));
      if (!this.host.shown()) return;
      if (reply === null) {
        this.backOff();
        return;
      }
      // The target may have been hidden while the request was out: its route must not show then.
      if (this.host.target() === null) return;
      this.take(reply, target);
    } finally {
      this.routing = false;
    }
  }

  private take(reply: NavigationRoute, target: LatLng): void {
    const { firstInstruction, entries } = readSteps(reply.steps, reply.points, this.host.targetLabel());
    this.route = reply.points;
    this.routeKm = reply.distanceM === null ? null : reply.distanceM / 1000;
    this.routeMinutes = reply.durationS === null ? null : roundHalfAway(reply.durationS / 60);
    this.routedTarget = target;
    this.segIndex = 0;
    this.offRouteSince = null;
    this.offRouteCount = 0;
    this.steps = entries;
    this.firstInstruction = firstInstruction;
    this.lastRouteAt = this.clock.now();
    this.failures = 0;
    this.retryAt = 0;
    this.host.routeTaken(reply.points);
  }

  private backOff(): void {
    this.failures++;
    this.retryAt = this.clock.now() + Math.min(RETRY_FIRST_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
  }

  /** Forgets the route and its turns, so that nothing of it is drawn, shown or spoken. */
  clearRoute(): void {
    this.route = [];
    this.routeKm = null;
    this.routeMinutes = null;
    this.steps = [];
    this.firstInstruction = null;
    this.routedTarget = null;
    this.segIndex = 0;
    this.offRouteSince = null;
    this.offRouteCount = 0;
  }

  /** Finds the position on the route and moves `segIndex` there; null when it is not near the route. */
  snap(position: LatLng): Snap | null {
    const snap = snapToRoute(position, this.route, this.segIndex);
    if (snap !== null) this.segIndex = snap.segment;
    return snap;
  }
}
