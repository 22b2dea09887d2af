/*
 * Books a trip as the passenger through the real home state while the driver's side acts by direct
 * API calls with its own session token. A backend and a small HTTP server start once for the
 * suite, and that server answers both route and address lookups. The test never calls `start()`,
 * so it calls `poll.refresh()` itself after the driver's changes and then checks `picture` and the
 * fake screens. `Geocoder.host` is static and shared, so it is pointed at the small server before
 * each test and put back at the end.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDriver, createPassenger, createService, createSession } from '@ombrix/backend/testing';
import { Api } from '#app/core/api/client.ts';
import type { Service } from '#app/core/api/records/service.ts';
import { AppState } from '#app/core/app_state.ts';
import { ManualFrameClock } from '#app/lib/clock.ts';
import { Geocoder } from '#app/maps/geocode.ts';
import { FakeClipboard } from '#app/platform/clipboard.ts';
import { FakeLauncher } from '#app/platform/launcher.ts';
import { FakePositionSource } from '#app/platform/position.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { fetchHttpGet } from '#app/platform/http_get.ts';
import { realBackend, type RealBackend } from '#app/test_support/real_backend.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { notifications } from '#app/test_support/home_tests.ts';
import { PassengerFakeScreens, setUpPassengerHomeTests } from './home_fixtures.ts';
import { noCamera } from '#app/test_support/home_tests.ts';
import { PassengerHomeState } from './passenger_home_state.ts';

// Against the real backend, with routing and geocoding stand-ins.

setUpPassengerHomeTests();

describe('against the backend', () => {
  let backend: RealBackend;
  let standIn: Server;
  let origin: string;
  let standInOrigin: string;
  let service: Service;
  let passengerToken: string;
  let driverToken: string;
  // Read while the suite is collected, before its hooks run, so it keeps the host that
  // `beforeEach` later replaces.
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
    // Sessions are made straight in the database, so no sign-in request is needed; the token
    // decides whose call the backend sees.
    passengerToken = await createSession(db, passenger.id, device);
    driverToken = await createSession(db, driver.id, device);
    service = await backend.service('HOMEA');

    // OSRM and Nominatim in one: a route with a bend, a fixed address, one search hit.
    standIn = createServer((request, response) => {
      // `request.url` holds only path and query, so `URL` needs a base; that host is never looked
      // up.
      const url = new URL(request.url ?? '/', 'http://stand-in');
      response.setHeader('Content-Type', 'application/json');
      if (url.pathname.startsWith('/route/v1/driving/')) {
        // Each pair is longitude first, as in GeoJSON. The line runs from the tapped point (52.52,
        // 13.405) to the search hit (52.4995, 13.4417), and the bend makes three points, which
        // tells this route from a straight line between its two ends.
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
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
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
    // Both servers answer over real sockets in real time. A hook of this inner block runs after
    // the file-level `beforeEach` hooks, so its timers and host are the ones the test gets.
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
    const screens = new PassengerFakeScreens();
    // With `api` and `geocoder` left out, the state falls back to AppState's signed-in client and
    // to the static `Geocoder`, whose host was just replaced. The route goes out by real HTTP; the
    // phone and the map are fakes.
    const state = new PassengerHomeState({
      appState, ui, screens, position: new FakePositionSource(), routeHttp: fetchHttpGet, osrmHost: standInOrigin,
      mapController: noCamera, launcher: new FakeLauncher(), clipboard: new FakeClipboard(), whatsAppWebHost: 'https://chat.test',
      keepAhead: async () => {}, frameClock: new ManualFrameClock(),
    });

    await state.booking.onMapTap({ lat: 52.52, lng: 13.405 });
    expect(state.picture.pickupAddress).toBe('Alexanderplatz 1, Berlin');
    const [hit] = await Geocoder.search('Oranienstraße');
    if (!hit) throw new Error('the stand-in found nothing');
    state.booking.pickResult(hit, false);
    // Picking a result does not hand back the route or the quote, so the test waits until both are
    // in.
    await vi.waitUntil(() => state.picture.quote !== null && state.picture.route.length === 3);
    expect(state.picture.routeIsStraight).toBe(false);
    expect(state.picture.canBook).toBe(true);
    const quoted = state.picture.quote?.total;

    await state.booking.book();
    expect(state.picture.error).toBeNull();
    expect(state.picture.trip?.status).toBe('pending');
    // The backend must store the total the passenger saw before booking, whatever the fare works
    // out to.
    expect(state.picture.trip?.price).toBe(quoted);
    const firstId = state.picture.trip?.id ?? 0;

    await driverCall('duty', { online: '1' });
    await driverCall('trip_status', { trip_id: String(firstId), status: 'accepted' });
    await state.poll.refresh();
    expect(state.picture.trip?.status).toBe('accepted');
    // The accepted dialog may open after the refresh has resolved, so it is waited for.
    await vi.waitUntil(() => screens.accepted.length === 1);
    expect(notifications.shown.map((n) => n.id)).toContain(firstId);
    screens.accepted[0]?.close(true);

    await driverCall('trip_status', { trip_id: String(firstId), status: 'cancelled' });
    await state.poll.refresh();
    await vi.waitUntil(() => screens.notices.length === 1);
    expect(screens.notices[0]?.title).toBe('Your driver cancelled the trip');
    expect(state.picture.trip?.status).toBe('pending');
    // The notice and the pending status would look the same if one trip had merely gone back to
    // pending; the new id shows that a second trip was requested.
    expect(state.picture.trip?.id).not.toBe(firstId);
    state.dispose();
  });
});
