// The served app under the backend's Content-Security-Policy: signed in, on the map with tiles, address
// search and a route from stand-ins at other origins, nothing the policy blocks.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { buildApp, type AppBuild } from './app_build.ts';
import { launchBrowser } from './browser.ts';
import { startGeocoder, startRouter, startTileServer, type Place, type RouterStandIn, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

const PICKUP: Place = { name: 'Parliament Square, Westminster, London', lat: 51.50068, lng: -0.12617 };
const DROPOFF: Place = { name: "King's Cross Station, London", lat: 51.53082, lng: -0.12393 };
const SERVICE = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true };
const PASSWORD = 'passenger secret 7';

let tiles: StandIn;
let router: RouterStandIn;
let geocoder: StandIn;
let app: AppBuild;
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  [tiles, router, geocoder] = await Promise.all([startTileServer(), startRouter(), startGeocoder([PICKUP, DROPOFF])]);
  app = await buildApp({ VITE_OSM_TILE_HOST: tiles.origin, VITE_OSRM_HOST: router.origin, VITE_NOMINATIM_HOST: geocoder.origin });
  system = await startSystem({ APP_DIR: app.dir });
  // The map draws with WebGL, which these switches give headless Chromium through software
  // rendering.
  browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
});

// The optional calls let the cleanup run when the setup failed half-way and left some of these
// variables unset.
afterAll(async () => {
  await browser?.close();
  await system?.stop();
  app?.remove();
  await Promise.all([tiles?.close(), router?.close(), geocoder?.close()]);
});

describe('the served app', () => {
  it('runs its map, search and route under the safety headers without a blocked load', async () => {
    const reply = await fetch(system.origin + '/');
    // Checked first, since an empty list of violations proves nothing unless a policy is really
    // being sent.
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');

    const email = 'csp.e2e@example.test';
    // The account is made over HTTP, so the browser part begins at the login form with the same
    // email and password.
    await new Api(system.origin, null).call('register', {
      role: 'passenger', catalog_id: '1', first_name: 'Cleo', last_name: 'Policy', email, phone: '+44 7700 900201',
      password: PASSWORD, device: 'phone', platform: 'web', app_version: '1.0.0',
    });
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 10 });
    await context.grantPermissions(['geolocation'], { origin: system.origin });
    const page = await context.newPage();
    const blocked: string[] = [];
    // Reported from every document and worker of the page, before the page's own scripts run.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { blocked?: string[] }).blocked ??= [];
        (window as unknown as { blocked: string[] }).blocked.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // This list lives in the test process and so outlasts the page's reload, while the one kept on
    // `window` starts anew with each document.
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    try {
      await page.goto(system.origin + '/');
      // Local storage belongs to an origin, so the page must be opened before these values can be
      // written; the reload then starts the app with them in place.
      await page.evaluate(({ origin, service }) => {
        localStorage.setItem('CapacitorStorage.base_url', origin);
        localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
        localStorage.setItem('CapacitorStorage.role', 'passenger');
      }, { origin: system.origin, service: SERVICE });
      await page.reload();
      await page.getByLabel('Email address', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Login as Passenger' }).click();

      // Polled because the position and its address arrive some time after the login.
      await expect.poll(() => page.getByLabel('Pickup Location', { exact: true }).inputValue(), { timeout: 15_000 }).toBe(PICKUP.name);
      await page.getByLabel('Dropoff Location', { exact: true }).fill('king');
      await page.getByRole('list', { name: 'Dropoff Location suggestions' }).getByRole('button', { name: DROPOFF.name }).click();
      await page.getByText('Ready to request').waitFor();
      await expect.poll(() => router.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => tiles.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await page.locator('canvas.maplibregl-canvas').waitFor();

      // Read last, after map, search and route have run, and joined to the console's messages so
      // that a failure prints what was blocked.
      blocked.push(...await page.evaluate(() => (window as unknown as { blocked?: string[] }).blocked ?? []));
      expect(blocked).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
