// The fixtures of the driver home's tests: a scripted backend, the driver's real `Tracker` on a
// scripted phone, the home's dialogs and pages held open until a test closes them, trip records,
// and the home built from them on fake time.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import type { Service } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { AppState } from '#app/core/app_state.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { Notify } from '#app/core/notify.ts';
import { configureNotify, HandlerApi, noCamera, settleDue, type Handler } from '#app/test_support/home_tests.ts';
import { FakePositionSource, type DevicePosition } from '#app/platform/position.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { JobPopups } from '#app/driver/nearby/job_popups.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { Tracker } from '#app/tracking/tracker.ts';
import { FakeUi, type ScriptedAnswer } from '#app/ui/ui.ts';
import type { GpsProblem } from './driver_home_text.ts';
import type { RatingSubmit } from '#app/account/rating/rating_state.ts';
import type { CheckinStage } from '#app/driver/scan/trip_scan_text.ts';
import { DriverHomeState, type DriverHomeScreens } from './driver_home_state.ts';
import type { TripSteps } from './status_move.ts';
import type { CancelledCard } from './trip_events.ts';

export { HandlerApi, settleDue, type Handler };

/** The dialogs of the view, held open until the test closes them; the lock dialog closes at once. */
export class DriverFakeScreens implements DriverHomeScreens {
  cancelled: { card: CancelledCard; close: () => void }[] = [];
  onWays: (() => void)[] = [];
  locked: string[] = [];
  gps: { problem: GpsProblem; signal: AbortSignal }[] = [];

  cancelledCard(card: CancelledCard) {
    return new Promise<void>((resolve) => this.cancelled.push({ card, close: resolve }));
  }

  onWay() {
    return new Promise<void>((resolve) => this.onWays.push(resolve));
  }

  async tripLocked(text: string) {
    this.locked.push(text);
  }

  gpsDialog(problem: GpsProblem, signal: AbortSignal) {
    this.gps.push({ problem, signal });
    return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
  }

  /** The GPS dialogs still open. */
  get openGps(): GpsProblem[] {
    return this.gps.filter((dialog) => !dialog.signal.aborted).map((dialog) => dialog.problem);
  }
}

/** The check-in, belongings and rating pages: they answer as scripted and keep what they were asked. */
export class FakeSteps implements TripSteps {
  checkIns: { tripId: number; stage: CheckinStage }[] = [];
  checkInAnswer = true;
  belongingsAsked: number[] = [];
  belongingsAnswer = true;
  rated: string[] = [];
  /** What the rating dialog was told of failed sends. */
  rateErrors: string[] = [];
  /** The rating the driver gives: stars, tags, comment; null closes the dialog without one. */
  rating: [number, string[], string] | null = [5, ['polite'], 'Thanks'];

  async checkIn(trip: Trip, stage: CheckinStage) {
    this.checkIns.push({ tripId: trip.id, stage });
    return this.checkInAnswer;
  }

  async belongings(trip: Trip) {
    this.belongingsAsked.push(trip.id);
    return this.belongingsAnswer;
  }

  async rate(name: string, submit: RatingSubmit) {
    this.rated.push(name);
    if (this.rating === null) return null;
    try {
      await submit(...this.rating);
    } catch (error) {
      this.rateErrors.push(error instanceof Error ? error.message : String(error));
      return null;
    }
    return `rated:${this.rating[0]}`;
  }
}

export function driverTripRecord(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    number: `T-${id}`,
    status,
    pickup: { lat: 52.52, lng: 13.405, address: 'Alexanderplatz 1' },
    dropoff: { lat: 52.4995, lng: 13.4417, address: 'Oranienstraße 20' },
    price: 12.5,
    distance_km: 4.2,
    passenger: { name: 'Rita Rider', phone: '+49 30 1234' },
    ...extra,
  };
}

export function jobRecord(id: number, extra: JsonObject = {}): JsonObject {
  return { ...driverTripRecord(id, 'pending', { passenger: { name: 'Rita' } }), km_away: 1.25, ...extra };
}

/**
 * What the backend answers: `driver_active` with `trip` (and `cancelled_trip` unless left out),
 * `jobs` with `jobs`; a reply waits while `hold` is set.
 */
export class Backend {
  trip: JsonObject | null = null;
  cancelled: JsonObject | null | undefined = null;
  jobs: JsonObject[] = [];
  earnings: unknown = 0;
  nearby: unknown = 0;
  hold: Promise<void> | null = null;
  failure: Error | null = null;

  handlers(): Record<string, Handler> {
    return {
      driver_active: async () => {
        const hold = this.hold;
        const reply: JsonObject = { trip: this.trip, total_earnings: this.earnings as number, nearby_drivers: this.nearby as number };
        if (this.cancelled !== undefined) reply.cancelled_trip = this.cancelled;
        if (hold) await hold;
        if (this.failure) throw this.failure;
        return reply;
      },
      jobs: async () => ({ jobs: this.jobs }),
      duty: async () => ({}),
      location: async () => ({}),
      trip_status: async () => ({}),
      cancel_seen: async () => ({}),
      tracking_event: async () => ({}),
      trip_rate: async () => ({}),
      logout: async () => ({}),
    };
  }

  /** Holds the replies of `driver_active` asked from now on until the answer is released. */
  holdPolls(): () => void {
    let release = () => {};
    this.hold = new Promise((resolve) => (release = resolve));
    return () => {
      this.hold = null;
      release();
    };
  }
}

export const HOME = { lat: 52.52, lng: 13.405 };

export function position(extra: Partial<DevicePosition> = {}): DevicePosition {
  return { ...HOME, accuracy: 5, speed: null, course: null, time: Date.now(), ...extra };
}

export interface DriverHomeOptions {
  service?: Service | null;
  ui?: ScriptedAnswer[];
  handlers?: Record<string, Handler>;
  radiusKm?: number;
}


export async function driverHome({ service = null, ui = [], handlers = {}, radiusKm }: DriverHomeOptions = {}) {
  const backend = new Backend();
  const api = new HandlerApi(new Map(Object.entries({ ...backend.handlers(), ...handlers })));
  const origin = 'http://backend.test';
  const appState = new AppState({
    preferences: memoryPreferences({ base_url: origin, role: 'driver' }),
    secureStore: memorySecureStore(),
    apiFactory: () => api,
  });
  await appState.load();
  if (service) await appState.setService(origin, service);
  await appState.signIn('token', 'driver', { id: 5, name: 'Dana Driver' });
  if (radiusKm !== undefined) await appState.setSearchRadius(radiusKm);
  const positions = new FakePositionSource();
  const tracker = new Tracker(api, { positions, requestNotificationPermission: async () => {} });
  const screens = new DriverFakeScreens();
  const steps = new FakeSteps();
  const fakeUi = new FakeUi(ui);
  const prefetched: { around: unknown[][]; ahead: unknown[][] } = { around: [], ahead: [] };
  let exits = 0;
  const popups = new JobPopups(memoryPreferences());
  const state = new DriverHomeState({
    appState,
    tracker,
    positions,
    ui: fakeUi,
    screens,
    steps,
    mapController: noCamera,
    exitApp: async () => {
      exits++;
    },
    popups,
    prefetch: {
      around: async (...args) => void prefetched.around.push(args),
      ahead: async (...args) => void prefetched.ahead.push(args),
    },
  });
  return { state, api, backend, appState, tracker, positions, screens, steps, ui: fakeUi, prefetched, popups, exits: () => exits };
}

export type World = Awaited<ReturnType<typeof driverHome>>;

/** Puts the driver on duty with a fix at HOME, as the switch does, and lets the poll that follows end. */
export async function onDuty(world: World): Promise<void> {
  world.positions.lastPosition = position();
  await world.state.duty.toggleDuty(true);
  world.positions.answerReading(position());
  await settleDue();
}

/** The actions sent, in order, leaving out the tracker's uploads. */
export function sent(api: HandlerApi): string[] {
  return api.calls.filter((call) => call.action !== 'location').map((call) => call.action);
}

export function fieldsOf(api: HandlerApi, action: string): Record<string, string>[] {
  return api.calls.filter((call) => call.action === action).map((call) => call.fields);
}

let announced: MockInstance<typeof Notify.show> | null = null;

/** Every alert raised during the test, in order, repeats included. */
export function shown(): { id: number; title: string; body: string }[] {
  return (announced?.mock.calls ?? []).map(([id, title, body]) => ({ id, title, body }));
}

export const refusal = (code: string, message: string) => new ApiError(code, message);

/** Fake time from 2030-01-01 10:00 UTC and a fresh Notify behind the app, for each test of the file. */
export function setUpDriverHomeTests(): void {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await configureNotify();
    announced = vi.spyOn(Notify, 'show');
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
