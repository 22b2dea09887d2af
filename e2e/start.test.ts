// What `npm start` gives a newcomer: a printed link with its QR code and demo credentials, a server that
// answers the app and the API, and an app that loads in Chromium.
import { describe, expect, it } from 'vitest';
import { useRoad } from './road.ts';

/**
 * The tests only read from this road, and road.system is used inside them, not at module level.
 */
const road = useRoad();


describe('npm start', () => {
  it('prints the service link, its short code, a QR code and the demo driver', () => {
    const out = road.system.output();
    expect(out).toContain(`${road.system.origin}/DEMO`);
    expect(out).toMatch(/Short code:\s+DEMO/);
    // Seven block characters in a row, with no space between them, tell a drawn code from a stray
    // symbol.
    expect(out).toMatch(/[▄▀█]{7}/);
    expect(out).toMatch(/demo\.driver@ombrix\.test/);
    // The password isn't known in advance, so only its form is checked: at least eight characters
    // without a space.
    expect(out).toMatch(/Password:\s+\S{8,}/);
  });

  // The root, a short code and a lower-case code with a query must all return the same HTML shell.
  it.each(['/', '/DEMO', '/demo?x=1'])('serves the app at %s', async (path) => {
    const reply = await fetch(road.system.origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/text\/html/);
    expect(await reply.text()).toContain('<div id="root">');
  });

  it('answers the API with JSON and the demo service', async () => {
    const reply = await fetch(`${road.system.origin}/transport_api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=bootstrap&link=DEMO',
    });
    const body = await reply.json();
    expect(body).toMatchObject({ ok: true, service: { uid: 'DEMO' } });
    expect(body).toHaveProperty('server_utc_offset_min');
  });

  it('loads the app in Chromium without errors, and a service link path leaves the address bar clean', async () => {
    const page = await road.browser.newPage();
    const errors: string[] = [];
    // Catches uncaught exceptions in the page, not console messages, and is attached before goto
    // so that none from start-up is missed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${road.system.origin}/DEMO`);
    await expect.poll(() => page.title()).toBe('Transport System');
    // Polled because the page opens at /DEMO and the path becomes / only once the app has run.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await page.close();
  });
});
