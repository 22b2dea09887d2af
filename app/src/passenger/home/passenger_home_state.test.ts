import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../../../../backend/src/db/services.ts';
import { createSession } from '../../../../backend/src/db/sessions.ts';
import { createDriver, createPassenger } from '../../../../backend/src/db/users.ts';
import { Api } from '#app/core/api/client.ts';
import { ApiError } from '#app/core/api/api_error.ts';
import type { Service } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { Geocoder } from '#app/maps/geocode.ts';
import type { JsonObject } from '#app/lib/json.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { Notify } from '#app/core/notify.ts';
import { FakeAlertPlayer } from '#app/platform/audio.ts';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { FakeLifecycle } from '#app/platform/lifecycle.ts';
import { FakeNotifications } from '#app/platform/notifications.ts';
import { FakePositionSource } from '#app/platform/position.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { fetchTileHttp, type HttpReply, type TileHttp } from '#app/platform/tile_store.ts';
import { AppState } from '#app/core/app_state.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { ManualFrameClock } from '#app/lib/clock.ts';
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import { realBackend, type RealBackend } from '#app/test_support/real_backend.ts';
import { DECLINE_REASON, PassengerHomeState, type MapCamera, type PassengerHomeScreens } from './passenger_home_state.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures

type Handler = (fields: Record<string, string>) => JsonObject | Promise<JsonObject>;

/** A backend that answers each action as the test says; every call is kept with its time. */
class ScriptedApi extends Api {
  readonly calls: { action: string; fields: Record<string, string>; at: number }[] = [];

  constructor(private readonly handlers: Map<string, Handler>) {
    super('http://backend.test', 'token');
  }

  override async call(action: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    this.calls.push({ action, fields, at: Date.now() });
    const handler = this.handlers.get(action);
    if (!handler) throw new ApiError('unknown_action', `no ${action}`);
    return { ok: true, ...(await handler(fields)) };
  }
}

/** A camera with no map under it: the page's map is not part of these tests. */
const noCamera: MapCamera = { move() {}, fitBounds() {} };

interface OpenScreen<T> {
  trip: Trip;
  signal?: AbortSignal;
  onMyWay?: () => Promise<void>;
  close: (answer: T) => void;
}

/** The dialogs and pages of the view, held open until the test closes them. */
class FakeScreens implements PassengerHomeScreens {
  accepted: (OpenScreen<boolean | null> & { approvalRequired: boolean })[] = [];
  arrived: OpenScreen<void>[] = [];
  reasons: { tripNumber: string; reasons: readonly string[]; driverSees: boolean }[] = [];
  blocked: string[] = [];
  reasonAnswer: string | null = 'My plans changed';

  driverAccepted(trip: Trip, approvalRequired: boolean, signal: AbortSignal) {
    return new Promise<boolean | null>((resolve) => {
      this.accepted.push({ trip, approvalRequired, signal, close: resolve });
      signal.addEventListener('abort', () => resolve(null));
    });
  }

  driverArrived(trip: Trip, onMyWay: () => Promise<void>) {
    return new Promise<void>((resolve) => this.arrived.push({ trip, onMyWay, close: resolve }));
  }

  async askCancelReason(tripNumber: string, reasons: readonly string[], driverSees: boolean) {
    this.reasons.push({ tripNumber, reasons, driverSees });
    return this.reasonAnswer;
  }

  async cancelBlocked(text: string) {
    this.blocked.push(text);
  }
}

function tripRecord(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    number: `T-${id}`,
    status,
    pickup: { lat: 52.52, lng: 13.405, address: 'Alexanderplatz 1' },
    dropoff: { lat: 52.4995, lng: 13.4417, address: 'Oranienstraße 20' },
    price: 12.5,
    vehicle: 'premium',
    ...(status === 'pending' ? {} : { driver: { name: 'Dana Driver', phone: '+1555' } }),
    ...extra,
  };
}

let notifications: FakeNotifications;
let player: FakeAlertPlayer;

async function configureNotify() {
  notifications = new FakeNotifications();
  player = new FakeAlertPlayer();
  const lifecycle = new FakeLifecycle();
  Notify.configure({
    preferences: memoryPreferences(),
    notifications,
    player,
    lifecycle,
    haptics: new FakeHaptics(),
    log: () => {},
  });
  await Notify.init();
  // Behind: alerts reach the system list only, so sounds heard are the reminder's own.
  lifecycle.emit('paused');
}

async function signedInAppState(service: Service | null, origin = 'http://backend.test') {
  const appState = new AppState({ preferences: memoryPreferences({ base_url: origin, role: 'passenger' }), secureStore: memorySecureStore() });
  await appState.load();
  if (service) await appState.setService(origin, service);
  await appState.signIn('token', 'passenger', { id: 1 });
  return appState;
}

/** Lets every promise that is already due run, without moving the fake clock. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

const shownIds = () => notifications.shown.map((n) => n.id);

interface HomeOptions {
  service?: Service | null;
  routeHttp?: TileHttp;
  ui?: FakeUi;
}

async function home(handlers: Record<string, Handler>, { service = null, routeHttp, ui = new FakeUi() }: HomeOptions = {}) {
  const api = new ScriptedApi(new Map(Object.entries(handlers)));
  const appState = await signedInAppState(service);
  const screens = new FakeScreens();
  const position = new FakePositionSource();
  const state = new PassengerHomeState({
    appState,
    api: () => api,
    ui,
    screens,
    position,
    routeHttp: routeHttp ?? { get: () => Promise.reject(new Error('no routing here')) },
    osrmHost: 'http://osrm.test',
    mapController: noCamera,
    geocoder: { search: async () => [], reverse: async (lat, lng) => `${lat},${lng}` },
    keepAhead: async () => {},
    frameClock: new ManualFrameClock(),
  });
  return { state, api, appState, screens, position, ui };
}

/** `trip_active` answers with whatever `reply.trip` holds when asked. */
function pollReply() {
  const reply: { trip: JsonObject | null; hold: Promise<void> | null } = { trip: null, hold: null };
  const handler: Handler = async () => {
    if (reply.hold) await reply.hold;
    return { trip: reply.trip, driver_location: null };
  };
  return { reply, handler };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
  await configureNotify();
  SafetyPin.liveTrip = false;
});

afterEach(() => {
  vi.useRealTimers();
});

const polls = (api: ScriptedApi, since: number) =>
  api.calls.filter((c) => c.action === 'trip_active').map((c) => c.at - since);

// ---------------------------------------------------------------------------------------------
// Polling

describe('poll schedule', () => {
  it('polls at once, then 6 s without a trip, 2.5 s while pending, 1.5 s with a driver', async () => {
    const { reply, handler } = pollReply();
    const { state, api } = await home({ trip_active: handler });
    const t0 = Date.now();
    state.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(polls(api, t0)).toEqual([0, 6000, 12_000]);

    reply.trip = tripRecord(7, 'pending');
    await vi.advanceTimersByTimeAsync(6000); // the poll at 18 s sees the pending trip
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(api, t0)).toEqual([0, 6000, 12_000, 18_000, 20_500, 23_000]);

    reply.trip = tripRecord(7, 'accepted');
    await vi.advanceTimersByTimeAsync(2500 + 3000);
    expect(polls(api, t0).slice(6)).toEqual([25_500, 27_000, 28_500]);
    state.dispose();
  });

  it('starts no timed poll while one runs, but a poll of the passenger overlaps it', async () => {
    const { reply, handler } = pollReply();
    const { state, api } = await home({ trip_active: handler });
    let release = () => {};
    reply.hold = new Promise((resolve) => (release = resolve));
    const t0 = Date.now();
    state.start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(polls(api, t0)).toEqual([0]);

    void state.refresh();
    expect(polls(api, t0)).toEqual([0, 9000]);
    reply.hold = null;
    release();
    await settle();
    expect(state.refreshing).toBe(false);
    // The passenger's poll began at 9 s: the next timed one waits 6 s from then.
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls(api, t0)).toEqual([0, 9000, 15_000]);
    state.dispose();
  });

  it('an unauthenticated poll signs out locally', async () => {
    const { state, appState } = await home({
      trip_active: () => {
        throw new ApiError('unauthenticated', 'Please sign in again.');
      },
    });
    state.start();
    await settle();
    expect(appState.token).toBeNull();
    expect(appState.role).toBe('passenger');
    expect(state.error).toBeNull();
    state.dispose();
  });

  it('other refusals reach the red line only from a poll that is not quiet', async () => {
    const { state } = await home({
      trip_active: () => {
        throw new ApiError('error', 'Server busy');
      },
    });
    await state.refresh({ quiet: true });
    expect(state.error).toBeNull();
    await state.refresh();
    expect(state.error).toBe('Server busy');
  });

  it('dispose stops the tick and the reminder', async () => {
    const { reply, handler } = pollReply();
    reply.trip = tripRecord(3, 'pending');
    const { state, api } = await home({ trip_active: handler });
    state.start();
    await settle();
    reply.trip = tripRecord(3, 'arrived');
    await vi.advanceTimersByTimeAsync(2500);
    const count = api.calls.length;
    state.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.calls.length).toBe(count);
    expect(player.played).toEqual([]);
  });

  it('answered polls write SafetyPin.liveTrip', async () => {
    const { reply, handler } = pollReply();
    const { state } = await home({ trip_active: handler });
    for (const [status, live] of [['pending', false], ['accepted', true], ['in_progress', true], ['completed', false]] as const) {
      reply.trip = tripRecord(4, status);
      await state.refresh();
      expect(SafetyPin.liveTrip).toBe(live);
    }
  });

  it('a ride in progress sends the passenger position with 6 decimals', async () => {
    const { reply, handler } = pollReply();
    const { state, api, position } = await home({ trip_active: handler });
    reply.trip = tripRecord(4, 'in_progress');
    await state.refresh();
    await settle();
    position.emit({ lat: 52.5, lng: 13.4, accuracy: 5, speed: null, course: null, time: 0 });
    await state.refresh();
    expect(api.calls.at(-1)?.fields).toEqual({ plat: '52.500000', plng: '13.400000' });
    reply.trip = null;
    await state.refresh();
    await state.refresh();
    expect(api.calls.at(-1)?.fields).toEqual({});
    expect(position.streams).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Events

describe('status events', () => {
  it('pending then arrived in one poll raises both announcements', async () => {
    const { reply, handler } = pollReply();
    const { state, screens } = await home({ trip_active: handler });
    reply.trip = tripRecord(10, 'pending');
    await state.refresh();
    reply.trip = tripRecord(10, 'arrived');
    await state.refresh();
    await settle();
    expect(shownIds()).toEqual([10, 700_010]);
    expect(notifications.shown.map((n) => n.title)).toEqual(['A driver has accepted your trip', 'Your driver has arrived']);
    expect(notifications.shown[0]?.body).toBe('Dana Driver is on the way to pick you up.');
    expect(screens.accepted).toHaveLength(1);
    expect(screens.arrived).toHaveLength(1);
  });

  it('a first poll that finds an accepted trip announces nothing', async () => {
    const { reply, handler } = pollReply();
    const { state } = await home({ trip_active: handler });
    reply.trip = tripRecord(10, 'accepted');
    await state.refresh();
    await settle();
    expect(shownIds()).toEqual([]);
  });

  it('a trip that goes back to pending announces the next driver, and the next drop, again', async () => {
    const { reply, handler } = pollReply();
    const { state, ui, api, screens } = await home({ trip_active: handler });
    for (const status of ['pending', 'accepted', 'pending', 'accepted', 'pending']) {
      reply.trip = tripRecord(11, status);
      await state.refresh();
      await settle();
    }
    // A notification with the id of one on show replaces it, so the dialogs tell the count.
    expect(screens.accepted).toHaveLength(2);
    expect(shownIds().sort()).toEqual([11, 500_011]);
    expect(ui.dialogs.map((d) => d.title)).toEqual(['Your driver cancelled the trip', 'Your driver cancelled the trip']);
    expect(api.calls.some((c) => c.action === 'trip_request')).toBe(false);
  });

  it('the arrived reminder sounds after 30 s and every 15 s, and stops when the trip leaves "arrived"', async () => {
    const { reply, handler } = pollReply();
    const { state } = await home({ trip_active: handler });
    reply.trip = tripRecord(12, 'accepted');
    await state.refresh();
    reply.trip = tripRecord(12, 'arrived');
    await state.refresh();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(player.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 30_000);
    expect(player.played).toEqual(['sounds/waiting.wav', 'sounds/waiting.wav', 'sounds/waiting.wav']);
    reply.trip = tripRecord(12, 'in_progress');
    await state.refresh();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.played).toHaveLength(3);
  });

  it('"On My Way" sends trip_on_way and ends the reminder', async () => {
    const { reply, handler } = pollReply();
    const { state, screens, api } = await home({ trip_active: handler, trip_on_way: () => ({}) });
    reply.trip = tripRecord(13, 'accepted');
    await state.refresh();
    reply.trip = tripRecord(13, 'arrived');
    await state.refresh();
    await vi.advanceTimersByTimeAsync(31_000);
    await screens.arrived[0]?.onMyWay?.();
    screens.arrived[0]?.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.played).toHaveLength(1);
    expect(api.calls.find((c) => c.action === 'trip_on_way')?.fields).toEqual({ trip_id: '13' });
  });
});

describe('approval', () => {
  async function acceptedWithApproval(handlers: Record<string, Handler>) {
    const { reply, handler } = pollReply();
    const setup = await home({ trip_active: handler, ...handlers });
    reply.trip = tripRecord(20, 'pending', { approval_required: '1' });
    await setup.state.refresh();
    reply.trip = tripRecord(20, 'accepted', { approval_required: '1', await_approval: true });
    await setup.state.refresh();
    await settle();
    return { ...setup, reply };
  }

  it('a failed trip_approve is shown, and the driver card retries it while the trip awaits approval', async () => {
    let fail = true;
    const { state, screens, api } = await acceptedWithApproval({
      trip_approve: () => {
        if (fail) throw new ApiError('offline', 'No connection.');
        return {};
      },
    });
    expect(screens.accepted[0]?.approvalRequired).toBe(true);
    screens.accepted[0]?.close(true);
    await settle();
    expect(state.approveError).toBe('No connection.');
    expect(state.awaitingApproval).toBe(true);

    fail = false;
    await state.approve();
    expect(state.approveError).toBeNull();
    expect(api.calls.filter((c) => c.action === 'trip_approve').map((c) => c.fields)).toEqual([{ trip_id: '20' }, { trip_id: '20' }]);
  });

  it('declining cancels with the refusal reason and is not taken for a driver cancel', async () => {
    const { state, screens, api, reply } = await acceptedWithApproval({
      trip_status: () => {
        reply.trip = null;
        return {};
      },
      trip_history: () => ({ trips: [tripRecord(20, 'cancelled', { cancelled_by: 'client' })] }),
    });
    screens.accepted[0]?.close(false);
    await settle();
    expect(api.calls.find((c) => c.action === 'trip_status')?.fields).toEqual({ trip_id: '20', status: 'cancelled', reason: DECLINE_REASON });
    expect(state.trip).toBeNull();
    expect(shownIds()).toEqual([20]);
  });

  it.each([
    ['another driver', tripRecord(20, 'accepted', { approval_required: '1', driver: { name: 'Sam Other' } })],
    ['another status', tripRecord(20, 'pending', { approval_required: '1' })],
  ])('the open approval dialog closes when the trip has %s', async (_, changed) => {
    const { state, screens, api, reply } = await acceptedWithApproval({});
    reply.trip = changed;
    await state.refresh();
    await settle();
    expect(screens.accepted[0]?.signal?.aborted).toBe(true);
    expect(api.calls.some((c) => c.action === 'trip_approve' || c.action === 'trip_status')).toBe(false);
  });
});

describe('a live trip that leaves the poll', () => {
  it.each([
    ['accepted', 'driver', true, 'Your driver cancelled the trip. We are searching for a new driver for you.', ['Your driver cancelled the trip']],
    ['arrived', 'driver', false, 'Your driver cancelled the trip.', []],
    ['accepted', 'system', true, 'Closed by dispatch', ['Your trip was closed']],
    ['pending', 'system', true, 'Closed by dispatch', ['Your trip was closed']],
    ['in_progress', 'driver', true, 'Your driver cancelled the trip.', []],
    ['accepted', 'client', true, null, []],
  ])('%s, cancelled by %s (re-request answers %s): %s', async (before, by, reRequestOk, body, dialogs) => {
    const { reply, handler } = pollReply();
    const { state, api, ui } = await home({
      trip_active: handler,
      trip_history: () => ({ trips: [tripRecord(30, 'cancelled', { cancelled_by: by, cancel_reason: 'Closed by dispatch' })] }),
      trip_request: () => {
        if (!reRequestOk) throw new ApiError('too_far', 'Trip is too long.');
        return { trip: tripRecord(31, 'pending') };
      },
    });
    reply.trip = tripRecord(30, before);
    await state.refresh();
    reply.trip = null;
    await state.refresh();
    await settle();

    expect(notifications.shown.filter((n) => n.id === 500_030).map((n) => n.body)).toEqual(body === null ? [] : [body]);
    expect(ui.dialogs.map((d) => d.title)).toEqual(dialogs);
    const requests = api.calls.filter((c) => c.action === 'trip_request');
    expect(requests.length).toBe(by === 'driver' && before !== 'in_progress' ? 1 : 0);
    if (requests.length > 0) {
      expect(requests[0]?.fields).toMatchObject({ vehicle: 'premium', payment: 'cash', pickup_lat: '52.52', dropoff_address: 'Oranienstraße 20' });
      expect(state.trip?.id).toBe(reRequestOk ? 31 : undefined);
      if (!reRequestOk) expect(state.error).toBe('Trip is too long.');
    }
  });
});

describe('cancel', () => {
  it('sends the chosen reason, then empties the form', async () => {
    const { reply, handler } = pollReply();
    const { state, screens, api } = await home({
      trip_active: handler,
      trip_status: () => {
        reply.trip = null;
        return {};
      },
    });
    state.setPickup({ lat: 1, lng: 2 }, 'A');
    reply.trip = tripRecord(40, 'accepted', { cancel_reasons: ['Too slow'] });
    await state.refresh();
    await state.cancel();
    expect(screens.reasons).toEqual([{ tripNumber: 'T-40', reasons: ['Too slow'], driverSees: true }]);
    expect(api.calls.find((c) => c.action === 'trip_status')?.fields).toEqual({ trip_id: '40', status: 'cancelled', reason: 'My plans changed' });
    expect(state.pickup).toBeNull();
    expect(state.ownCancel).toBe(false);
    expect(api.calls.some((c) => c.action === 'trip_history')).toBe(false);
  });

  it.each([
    ['a cancel_blocked text', { cancel_blocked: 'Driver is 1 min away' }, null, 'Driver is 1 min away'],
    ['a too_late refusal', {}, new ApiError('too_late', 'Too late to cancel.'), 'Too late to cancel.'],
  ])('%s shows the blocked notice', async (_, extra, refusal, text) => {
    const { reply, handler } = pollReply();
    const { state, screens } = await home({
      trip_active: handler,
      trip_status: () => {
        if (refusal) throw refusal;
        return {};
      },
    });
    reply.trip = tripRecord(41, 'accepted', extra);
    await state.refresh();
    await state.cancel();
    expect(screens.blocked).toEqual([text]);
    expect(state.trip?.id).toBe(41);
  });
});

// ---------------------------------------------------------------------------------------------
// Booking

/** Replies that wait until the test releases them, one by one in any order. */
function heldReplies<T>() {
  const waiting: { key: string; resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  return {
    waiting,
    hold: (key: string) => new Promise<T>((resolve, reject) => waiting.push({ key, resolve, reject })),
    take(key: string) {
      const at = waiting.findIndex((w) => w.key === key);
      const [held] = waiting.splice(at, 1);
      if (!held) throw new Error(`nothing held for ${key}`);
      return held;
    },
  };
}

const A: LatLng = { lat: 52.52, lng: 13.405 };
const B: LatLng = { lat: 52.4995, lng: 13.4417 };
const C: LatLng = { lat: 52.51, lng: 13.3 };

describe('booking: late replies', () => {
  async function quoting() {
    const held = heldReplies<JsonObject>();
    const setup = await home({ quote: (f) => held.hold(`${f.dropoff_lat}/${f.vehicle}`) });
    const { state } = setup;
    state.setPickup(A, 'A');
    state.setDropoff(B, 'B');
    return { ...setup, held };
  }
  const quoteOf = (total: number) => ({ quote: { km: 3, total, time_min: 9 } });

  it('a late quote for the old dropoff is dropped, and the request is offered only for the quoted places', async () => {
    const { state, held } = await quoting();
    state.clearDropoff();
    state.setDropoff(C, 'C');
    held.take('52.51/standard').resolve(quoteOf(20));
    await settle();
    expect(state.quote?.total).toBe(20);
    expect(state.canBook).toBe(true);
    held.take('52.4995/standard').resolve(quoteOf(10));
    await settle();
    expect(state.quote?.total).toBe(20);
  });

  it('a late quote for another class is dropped; while the new one runs nothing can be booked', async () => {
    const { state, held } = await quoting();
    held.take('52.4995/standard').resolve(quoteOf(10));
    await settle();
    state.selectVehicle('luxury');
    expect(state.quoting).toBe(true);
    expect(state.canBook).toBe(false);
    held.take('52.4995/luxury').resolve(quoteOf(30));
    await settle();
    expect(state.quote?.total).toBe(30);
    expect(state.quoting).toBe(false);
  });

  it('a failed quote after a change clears the estimate', async () => {
    const { state, held } = await quoting();
    held.take('52.4995/standard').resolve(quoteOf(10));
    await settle();
    state.selectVehicle('premium');
    held.take('52.4995/premium').reject(new ApiError('error', 'No fare for premium'));
    await settle();
    expect(state.quote).toBeNull();
    expect(state.error).toBe('No fare for premium');
  });

  it('a late route for old places is dropped; a failed one draws the straight line', async () => {
    const held = heldReplies<HttpReply>();
    const { state } = await home({ quote: () => ({ quote: { km: 1, total: 1 } }) }, { routeHttp: { get: (url) => held.hold(url) } });
    state.setPickup(A, 'A');
    state.setDropoff(B, 'B');
    state.swap();
    const [first, second] = held.waiting.map((w) => w.key);
    expect(first).toBe('http://osrm.test/route/v1/driving/13.405,52.52;13.4417,52.4995?overview=full&geometries=geojson&steps=false&alternatives=false');
    held.take(second ?? '').resolve({ status: 200, contentType: 'application/json', body: new TextEncoder().encode('{"code":"NoRoute"}') });
    await settle();
    expect(state.route).toEqual([B, A]);
    expect(state.routeIsStraight).toBe(true);
    const line = { code: 'Ok', routes: [{ geometry: { coordinates: [[13.405, 52.52], [13.4417, 52.4995]] } }] };
    held.take(first ?? '').resolve({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(line)) });
    await settle();
    expect(state.route).toEqual([B, A]);
  });

  it('the quote, the request and the position lookup each have their own busy state', async () => {
    const held = heldReplies<JsonObject>();
    const { state, position } = await home({ quote: () => held.hold('quote') });
    void state.useCurrentLocationFor(true);
    await settle();
    expect([state.placeLocating, state.quoting, state.busy]).toEqual([true, false, true]);
    position.answerReading({ lat: A.lat, lng: A.lng, accuracy: 5, speed: null, course: null, time: 0 });
    await settle();
    expect(state.placeLocating).toBe(false);
    state.setDropoff(B, 'B');
    expect([state.placeLocating, state.quoting, state.requesting]).toEqual([false, true, false]);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the real backend, with routing and geocoding stand-ins

describe('against the backend', () => {
  let backend: RealBackend;
  let standIn: Server;
  let origin: string;
  let standInOrigin: string;
  let service: Service;
  let passengerToken: string;
  let driverToken: string;
  const realGeocoderHost = Geocoder.host;

  beforeAll(async () => {
    vi.useRealTimers();
    backend = await realBackend('home');
    origin = backend.origin;
    const db = backend.db;
    const stored = await createService(db, { uid: 'HOMEA', name: 'Acme Rides', baseFare: 2, perKmRate: 1 });
    const driver = await createDriver(db, {
      serviceId: stored.id, email: 'dana@example.test', firstName: 'Dana', lastName: 'Driver', phone: null,
      password: 'long enough secret', vehicle: 'Skoda Octavia', plate: 'AB 123', vehicleClass: 'standard',
    });
    const passenger = await createPassenger(db, {
      serviceId: stored.id, email: 'pat@example.test', firstName: 'Pat', lastName: 'Rider', phone: '+447700900001',
      password: 'long enough secret',
    });
    const device = { device: 'test', platform: 'web', appVersion: '1' };
    passengerToken = await createSession(db, passenger.id, device);
    driverToken = await createSession(db, driver.id, device);
    service = await backend.service('HOMEA');

    // OSRM and Nominatim in one: a route with a bend, a fixed address, one search hit.
    standIn = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      response.setHeader('Content-Type', 'application/json');
      if (url.pathname.startsWith('/route/v1/driving/')) {
        response.end(JSON.stringify({ code: 'Ok', routes: [{ geometry: { coordinates: [[13.405, 52.52], [13.42, 52.51], [13.4417, 52.4995]] } }] }));
      } else if (url.pathname === '/reverse') {
        response.end(JSON.stringify({ display_name: 'Alexanderplatz 1, Berlin' }));
      } else if (url.pathname === '/search') {
        response.end(JSON.stringify([{ lat: '52.4995', lon: '13.4417', display_name: 'Oranienstraße 20, Berlin' }]));
      } else {
        response.statusCode = 404;
        response.end('{}');
      }
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    const standInAddress = standIn.address();
    if (typeof standInAddress !== 'object' || standInAddress === null) throw new Error('no address');
    standInOrigin = `http://127.0.0.1:${standInAddress.port}`;
  });

  afterAll(async () => {
    Geocoder.host = realGeocoderHost;
    await new Promise((resolve) => standIn.close(resolve));
    await backend.close();
  });

  beforeEach(() => {
    vi.useRealTimers();
    Geocoder.host = standInOrigin;
  });

  const driverCall = (action: string, fields: Record<string, string> = {}) => new Api(origin, driverToken).call(action, fields);

  it('books from a map tap and a search, sees the driver accept, and books again when the driver drops the trip', async () => {
    const appState = new AppState({ preferences: memoryPreferences({ base_url: origin, role: 'passenger' }), secureStore: memorySecureStore() });
    await appState.load();
    await appState.setService(origin, service);
    await appState.signIn(passengerToken, 'passenger', { id: 1 });
    const ui = new FakeUi();
    const screens = new FakeScreens();
    const state = new PassengerHomeState({
      appState, ui, screens, position: new FakePositionSource(), routeHttp: fetchTileHttp, osrmHost: standInOrigin,
      mapController: noCamera, keepAhead: async () => {}, frameClock: new ManualFrameClock(),
    });

    await state.onMapTap({ lat: 52.52, lng: 13.405 });
    expect(state.pickupAddress).toBe('Alexanderplatz 1, Berlin');
    const [hit] = await Geocoder.search('Oranienstraße');
    if (!hit) throw new Error('the stand-in found nothing');
    state.pickResult(hit, false);
    await vi.waitUntil(() => state.quote !== null && state.route.length === 3);
    expect(state.routeIsStraight).toBe(false);
    expect(state.canBook).toBe(true);
    const quoted = state.quote?.total;

    await state.book();
    expect(state.error).toBeNull();
    expect(state.trip?.status).toBe('pending');
    expect(state.trip?.price).toBe(quoted);
    const firstId = state.trip?.id ?? 0;

    await driverCall('duty', { online: '1' });
    await driverCall('trip_status', { trip_id: String(firstId), status: 'accepted' });
    await state.refresh();
    expect(state.trip?.status).toBe('accepted');
    await vi.waitUntil(() => screens.accepted.length === 1);
    expect(notifications.shown.map((n) => n.id)).toContain(firstId);
    screens.accepted[0]?.close(true);

    await driverCall('trip_status', { trip_id: String(firstId), status: 'cancelled' });
    await state.refresh();
    await vi.waitUntil(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0]?.title).toBe('Your driver cancelled the trip');
    expect(state.trip?.status).toBe('pending');
    expect(state.trip?.id).not.toBe(firstId);
    state.dispose();
  });
});
