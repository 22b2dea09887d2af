// The fixtures of the passenger home's tests: the view's screens held open until a test closes
// them, trip records, a signed-in app state and the home built from them on a backend that answers
// through handlers (test_support/home_tests.ts).
import { afterEach, beforeEach, vi } from 'vitest';
import { BelongingsCheck } from '#app/account/rating/belongings_check.tsx';
import { RatingModal } from '#app/account/rating/rating_modal.tsx';
import type { RatingSubmit } from '#app/account/rating/rating_state.ts';
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import type { Service } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { AppState } from '#app/core/app_state.ts';
import { ManualFrameClock } from '#app/lib/clock.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeClipboard } from '#app/platform/clipboard.ts';
import { FakeLauncher } from '#app/platform/launcher.ts';
import { FakePositionSource } from '#app/platform/position.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import type { Notice } from '#app/ui/notice_dialog.tsx';
import { FakeSheets } from '#app/ui/sheets.ts';
import { FakeUi } from '#app/ui/ui.ts';
import type { ShareSheetActions } from '#app/passenger/share/live_share.ts';
import { configureNotify, HandlerApi, noCamera, notifications, type Handler } from '#app/test_support/home_tests.ts';
import type { PassengerHomeScreens } from './home_screens.ts';
import { PassengerHomeState } from './passenger_home_state.ts';

/** A camera with no map under it: the page's map is not part of these tests. */

export interface OpenScreen<T> {
  trip: Trip;
  signal?: AbortSignal;
  onMyWay?: () => Promise<void>;
  close: (answer: T) => void;
}

/** The dialogs and pages of the view, held open until the test closes them. */
export class PassengerFakeScreens implements PassengerHomeScreens {
  accepted: (OpenScreen<boolean | null> & { approvalRequired: boolean })[] = [];
  arrived: OpenScreen<void>[] = [];
  reasons: { tripNumber: string; reasons: readonly string[]; driverSees: boolean }[] = [];
  /** The too-late notices: their texts, and the ride's own title where it was under way. */
  blocked: string[] = [];
  blockedDuringRide: boolean[] = [];
  notices: Notice[] = [];
  reasonAnswer: string | null = 'My plans changed';
  pinOffers: number[] = [];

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

  async cancelBlocked(text: string, duringRide = false) {
    this.blocked.push(text);
    this.blockedDuringRide.push(duringRide);
  }

  offerSafetyPin(tripId: number) {
    this.pinOffers.push(tripId);
  }

  async notice(notice: Notice) {
    this.notices.push(notice);
  }

  /** The belongings check and the rating dialog as the app shows them, answered through `sheets`. */
  readonly sheets = new FakeSheets();

  checkBelongings(trip: Trip) {
    return BelongingsCheck.ensure(this.sheets, trip, false);
  }

  rateDriver(name: string, submit: RatingSubmit) {
    return RatingModal.show(this.sheets, false, submit, name, true);
  }

  /** The report flows opened, by trip id; each closes at once. */
  reports: number[] = [];

  async reportDriver(trip: Trip) {
    this.reports.push(trip.id);
  }

  /** The share sheets opened, by link; each closes with `shareAnswer` after the taps of `shareTaps`. */
  shared: string[] = [];
  shareTaps: (keyof ShareSheetActions)[] = [];
  shareAnswer: 'stop' | null = null;

  readonly shareSheet = async (link: string, actions: ShareSheetActions) => {
    this.shared.push(link);
    for (const tap of this.shareTaps) await actions[tap]();
    return this.shareAnswer;
  };
}

export function passengerTripRecord(id: number, status: string, extra: JsonObject = {}): JsonObject {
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

export async function signedInAppState(service: Service | null, origin = 'http://backend.test') {
  const appState = new AppState({ preferences: memoryPreferences({ base_url: origin, role: 'passenger' }), secureStore: memorySecureStore() });
  await appState.load();
  if (service) await appState.setService(origin, service);
  await appState.signIn('token', 'passenger', { id: 1 });
  return appState;
}

export const shownIds = () => notifications.shown.map((n) => n.id);

export interface PassengerHomeOptions {
  service?: Service | null;
  routeHttp?: HttpGet;
  ui?: FakeUi;
}

export async function home(handlers: Record<string, Handler>, { service = null, routeHttp, ui = new FakeUi() }: PassengerHomeOptions = {}) {
  const api = new HandlerApi(new Map(Object.entries(handlers)));
  const appState = await signedInAppState(service);
  const screens = new PassengerFakeScreens();
  const position = new FakePositionSource();
  const launcher = new FakeLauncher();
  const clipboard = new FakeClipboard();
  const state = new PassengerHomeState({
    appState,
    api: () => api,
    ui,
    screens,
    position,
    routeHttp: routeHttp ?? { get: () => Promise.reject(new Error('no routing here')) },
    osrmHost: 'http://osrm.test',
    mapController: noCamera,
    launcher,
    clipboard,
    whatsAppWebHost: 'https://chat.test',
    geocoder: { search: async () => [], reverse: async (lat, lng) => `${lat},${lng}` },
    keepAhead: async () => {},
    frameClock: new ManualFrameClock(),
  });
  return { state, api, appState, screens, position, ui, launcher, clipboard };
}

/** `trip_active` answers with whatever `reply.trip` holds when asked. */
export function pollReply() {
  const reply: { trip: JsonObject | null; hold: Promise<void> | null } = { trip: null, hold: null };
  const handler: Handler = async () => {
    if (reply.hold) await reply.hold;
    return { trip: reply.trip, driver_location: null };
  };
  return { reply, handler };
}

export const polls = (api: HandlerApi, since: number) =>
  api.calls.filter((c) => c.action === 'trip_active').map((c) => c.at - since);

/** Fake time from 2030-01-01 10:00 UTC and a fresh Notify behind the app, for each test of the file. */
export function setUpPassengerHomeTests(): void {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    await configureNotify();
    SafetyPin.noteLiveTrip(false);
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}
