// What the navigation tells the driver: the line to draw, the distance, the minutes and the
// arrival time, the instruction with the distance to the next turn, and the spoken instruction.
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import type { SpeechEngine } from '#app/platform/speech.ts';
import type { RouteFollower } from './route_follower.ts';

export const WAITING_FOR_GPS = 'Waiting for GPS...';
export const NO_ARRIVAL = '--:--';
export const NO_DISTANCE = '--';
/** Without a route the estimate drives straight at this speed. */
const STRAIGHT_KMH = 30;

/** The speech rate of guidance, on the scale whose middle (0.5) is the voice's normal pace. */
export const GUIDANCE_RATE = 0.5;

const two = (n: number) => String(n).padStart(2, '0');

/** A time of day in the phone's local time, "07:05". */
export function clock(ms: number): string {
  const time = new Date(ms);
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Metres ahead: from 1000 m in kilometres with one decimal, below in steps of 10 m. */
export function metresText(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} km`;
  return `${roundHalfAway(metres / 10) * 10} m`;
}

/** The instruction without its distance ("In 300 m: "), as it is spoken. */
export function spokenText(instruction: string): string {
  return instruction.replace(/^In [0-9.]+ k?m: /, '');
}

export interface GuidanceInput {
  now: number;
  /** The `Tracker` has a fix. */
  hasFix: boolean;
  trackerError: string | null;
  /** Where the vehicle is shown; none without a fix. */
  position: LatLng | null;
  target: LatLng | null;
  targetLabel: string;
  directMode: boolean;
}

export type RouteState = Pick<RouteFollower, 'route' | 'routeKm' | 'routeMinutes' | 'steps' | 'segIndex' | 'firstInstruction'>;

export interface Guidance {
  line: LatLng[];
  /** The line is drawn dashed: it is no route. */
  dashed: boolean;
  distanceKm: number | null;
  /** The distance as the panel shows it. */
  distanceText: string;
  minutes: number | null;
  instruction: string;
  arrival: string;
}

interface Straight {
  km: number;
  text: string;
}

/**
 * The distance as the crow flies: whole kilometres from one kilometre on; below that in metres,
 * as a whole-kilometre figure would read "0 km" all the way to the target.
 */
function straightDistance(from: LatLng | null, to: LatLng | null): Straight | null {
  if (from === null || to === null) return null;
  const metres = roundHalfAway(vincentyMetres(from, to));
  if (!Number.isFinite(metres)) return null;
  if (metres < 1000) return { km: metres / 1000, text: metresText(metres) };
  const km = roundHalfAway(metres / 1000);
  return { km, text: `${km.toFixed(1)} km` };
}

function straightMinutes(km: number): number {
  return roundHalfAway((km / STRAIGHT_KMH) * 60);
}

export function guidanceOf(route: RouteState, input: GuidanceInput): Guidance {
  const { position, target, targetLabel } = input;
  const straightLine = position !== null && target !== null ? [position, target] : [];
  const straight = straightDistance(position, target);
  let line: LatLng[];
  let distanceKm: number | null;
  let distanceText: string;
  let minutes: number | null;
  let instruction: string;
  if (input.directMode) {
    line = straightLine;
    distanceKm = straight?.km ?? null;
    distanceText = straight?.text ?? NO_DISTANCE;
    minutes = straight === null ? null : straightMinutes(straight.km);
    instruction = target === null ? '' : `Direct line to ${targetLabel}`;
  } else {
    line = route.route.length > 0 ? route.route : straightLine;
    if (route.routeKm !== null) {
      distanceKm = route.routeKm;
      distanceText = `${route.routeKm.toFixed(1)} km`;
    } else {
      distanceKm = straight?.km ?? null;
      distanceText = straight?.text ?? NO_DISTANCE;
    }
    minutes = route.routeMinutes ?? (distanceKm === null ? null : straightMinutes(distanceKm));
    const next = position === null ? undefined : route.steps.find((step) => step.routeIndex > route.segIndex);
    if (next !== undefined && position !== null) {
      instruction = `In ${metresText(roundHalfAway(vincentyMetres(position, next.location)))}: ${next.text}`;
    } else {
      instruction = route.firstInstruction ?? (target === null ? '' : `Head toward ${targetLabel}`);
    }
  }
  if (!input.hasFix) instruction = input.trackerError ?? WAITING_FOR_GPS;
  const arrival = !input.hasFix || minutes === null ? NO_ARRIVAL : clock(input.now + minutes * 60_000);
  return { line, dashed: input.directMode || route.route.length === 0, distanceKm, distanceText, minutes, instruction, arrival };
}

/** Speaks each new instruction once, however its distance changes. */
export class VoiceGuidance {
  enabled = true;
  /** The last text handed to the speech engine. */
  lastSpoken: string | null = null;

  constructor(private readonly speech: SpeechEngine | null) {}

  /** Speaks the shown instruction without its distance, unless that was the last text spoken. */
  guide(instruction: string): void {
    this.announce(spokenText(instruction));
  }

  announce(text: string): void {
    if (!this.enabled || text === '' || text === this.lastSpoken) return;
    this.lastSpoken = text;
    this.speech?.speak(text, GUIDANCE_RATE).catch((error: unknown) => console.debug('Voice guidance: ', error));
  }

  stop(): void {
    this.speech?.stop().catch((error: unknown) => console.debug('Voice guidance stop: ', error));
  }
}
