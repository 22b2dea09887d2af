// What `npm start` gives a newcomer: a printed link with its QR code and demo credentials, a server that
// answers the app and the API, and an app that loads in Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startSystem, type RunningSystem } from './system.ts';

let system: RunningSystem;
let browser: Browser;

// The server comes up first because startSystem returns only once the app is served and the banner
// is printed, so the tests can read the output at once.
beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

// The optional calls cover a failed beforeAll: whichever start did not finish leaves its variable
// undefined, and the teardown still runs. Stopping the system also deletes its data folder.
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('npm start', () => {
  it('prints the service link, its short code, a QR code and the demo driver', () => {
    const out = system.output();
    expect(out).toContain(`${system.origin}/DEMO`);
    expect(out).toMatch(/Short code:\s+DEMO/);
    // Seven block characters in a row stand for the QR code drawn as text; its content is not
    // decoded here.
    expect(out).toMatch(/[▄▀█]{7}/);
    expect(out).toMatch(/demo\.driver@ombrix\.test/);
    expect(out).toMatch(/Password:\s+\S{8,}/);
  });

  it.each(['/', '/DEMO', '/demo?x=1'])('serves the app at %s', async (path) => {
    const reply = await fetch(system.origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/text\/html/);
    expect(await reply.text()).toContain('<div id="root">');
  });

  it('answers the API with JSON and the demo service', async () => {
    const reply = await fetch(`${system.origin}/transport_api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=bootstrap&link=DEMO',
    });
    const body = await reply.json();
    expect(body).toMatchObject({ ok: true, service: { uid: 'DEMO' } });
    expect(body).toHaveProperty('server_utc_offset_min');
  });

  it('loads the app in Chromium without errors, and a service link path leaves the address bar clean', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listening starts before the page is opened, so an exception thrown during the first load is
    // caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${system.origin}/DEMO`);
    await expect.poll(() => page.title()).toBe('Transport System');
    // The path is polled because the app rewrites the address from /DEMO to / by script, which may
    // happen after goto has returned.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await page.close();
  });
});
