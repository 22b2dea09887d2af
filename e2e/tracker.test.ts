// A driver's tracker in Chromium, fed by the browser's emulated position, uploads its fixes to the
// real backend, which stores them for that driver.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverFixesSince, latestDriverPosition, openDatabase, type Database } from '@ombrix/backend/testing';
import { buildTestPage, type TestPage } from './pages/build_page.ts';
import type { TrackerPageState } from './pages/tracker/main.ts';
import { useRoad } from './road.ts';

const road = useRoad();

let testPage: TestPage;
let driver: { id: number; token: string };
// Every fix of this run is younger; the database is fresh, so the driver has no older ones.
let suiteStartedAt: number;

// Three places about 110 m apart along a street, far enough that none is taken for standing still.
const route = [
  { latitude: -22.5609, longitude: 17.0658 },
  { latitude: -22.5599, longitude: 17.0658 },
  { latitude: -22.5589, longitude: 17.0658 },
];

beforeAll(async () => {
  suiteStartedAt = Math.floor(Date.now() / 1000) * 1000;
  const printed = /Demo driver:\s+(\S+)\s+Password:\s+(\S+)/.exec(road.system.output());
  if (!printed) throw new Error(`the backend printed no demo driver:\n${road.system.output()}`);
  const reply = await fetch(`${road.system.origin}/transport_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ action: 'login', role: 'driver', email: printed[1]!, password: printed[2]!, catalog_id: '1' }).toString(),
  });
  const body = (await reply.json()) as { ok: boolean; token: string; driver: { id: number } };
  if (!body.ok) throw new Error(`the demo driver could not sign in: ${JSON.stringify(body)}`);
  driver = { id: body.driver.id, token: body.token };
  testPage = await buildTestPage('tracker');
});

afterAll(async () => {
  await testPage?.close();
});

const stateOf = (page: Page) => page.evaluate(() => window.trackerPage.state());

async function waitForFixAt(page: Page, place: { latitude: number; longitude: number }): Promise<TrackerPageState> {
  await page.waitForFunction(
    ({ latitude, longitude }) => {
      const { fix, queuedCount } = window.trackerPage.state();
      return fix !== null && fix.lat === latitude && fix.lng === longitude && queuedCount === 0;
    },
    place,
    { timeout: 15_000 },
  );
  return stateOf(page);
}

describe('tracker against the backend', () => {
  let context: BrowserContext;
  let database: Database;

  beforeAll(async () => {
    context = await road.browser.newContext({ permissions: ['geolocation'], geolocation: { ...route[0]!, accuracy: 5 } });
    database = await openDatabase({ dataDir: road.system.dataDir, databaseUrl: null });
  });

  afterAll(async () => {
    await database?.close();
    await context?.close();
  });

  it('uploads each new position of the emulated stream; the backend keeps them and the latest', async () => {
    const page = await context.newPage();
    await page.goto(`${testPage.origin}/`);
    expect(await page.evaluate(({ origin, token }) => window.trackerPage.start(origin, token), { origin: road.system.origin, token: driver.token })).toBe(true);

    const seen = [await waitForFixAt(page, route[0]!)];
    for (const place of route.slice(1)) {
      // A phone gives about one position a second, and the backend knows a driver's fix by its whole
      // second: two places within one second would be one fix to it.
      await page.waitForTimeout(1000);
      await context.setGeolocation({ ...place, accuracy: 5 });
      seen.push(await waitForFixAt(page, place));
    }
    await page.evaluate(() => window.trackerPage.stop());
    expect(await stateOf(page)).toMatchObject({ running: false, error: null, queuedCount: 0 });

    const stored = await driverFixesSince(database.kysely, driver.id, suiteStartedAt);
    // The first place may come twice, from the first-fix request and from the stream, more than 5 s apart on a slow machine.
    const places = stored.map((fix) => ({ latitude: fix.lat, longitude: fix.lng })).filter((place, i, all) => i === 0 || place.latitude !== all[i - 1]!.latitude);
    expect(places).toEqual(route);
    // Standing at first, then heading north: the tracker takes the bearing of the move.
    expect(stored[0]!.heading).toBeNull();
    expect(stored.at(-1)!.heading).toBe(0);
    for (const fix of stored) {
      expect(fix).toMatchObject({ accuracyM: 5, source: 'gps' });
      expect(fix.at % 1000).toBe(0);
      expect(fix.at).toBeGreaterThanOrEqual(suiteStartedAt);
      expect(fix.at).toBeLessThanOrEqual(Date.now());
    }
    expect(stored.at(-1)!.at).toBe(Math.floor(seen.at(-1)!.fix!.at / 1000) * 1000);
    expect(await latestDriverPosition(database.kysely, driver.id)).toMatchObject({ lat: route[2]!.latitude, lng: route[2]!.longitude });
    await page.close();
  });

  it('keeps every fix of a minute without the backend and delivers them, in order, once it is back', async () => {
    // The page's clock stands in for the minute: it starts well before this run's other fixes and moves
    // only when told. The fixes carry its time, so that the backend stores each at its own second.
    const clockStart = suiteStartedAt - 300_000;
    const page = await context.newPage();
    await page.clock.install({ time: clockStart });
    await page.goto(`${testPage.origin}/`);
    // The page's clock ran on while it loaded, which on a busy machine takes more than the second ahead.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(Math.max(clockStart, pageNow) + 1000);
    expect(await page.evaluate(({ origin, token }) => window.trackerPage.start(origin, token, 'scripted'), { origin: road.system.origin, token: driver.token })).toBe(true);
    // A drive north, about 15 m a second.
    const placeAt = (second: number) => ({ lat: -22.57 + second * 0.000135, lng: 17.07 });
    const play = (second: number) => page.evaluate(({ lat, lng }) => window.trackerPage.play(lat, lng), placeAt(second));
    const queued = () => page.evaluate(() => window.trackerPage.state().queuedCount);

    await play(0);
    await expect.poll(queued, { timeout: 10_000 }).toBe(0);
    await road.system.halt();
    for (let second = 1; second <= 60; second++) {
      await page.clock.runFor(1000);
      await play(second);
    }
    // Every upload of the minute failed; the driver is told, and nothing was dropped.
    await page.clock.runFor(3000);
    await expect.poll(() => stateOf(page), { timeout: 10_000 }).toMatchObject({ running: true, error: 'No connection. Check your signal and try again.', queuedCount: 60 });

    await road.system.resume();
    // The next flush finds the backend again and sends the queue (60 fixes fit one batch).
    await expect.poll(async () => {
      await page.clock.runFor(500);
      return queued();
    }, { timeout: 15_000 }).toBe(0);
    expect(await stateOf(page)).toMatchObject({ running: true, error: null });
    await page.evaluate(() => window.trackerPage.stop());

    const stored = (await driverFixesSince(database.kysely, driver.id, clockStart)).filter((fix) => fix.at < suiteStartedAt);
    expect(stored.map((fix) => ({ lat: fix.lat, lng: fix.lng }))).toEqual(Array.from({ length: 61 }, (_, second) => placeAt(second)));
    // One fix a second of the page's clock, each at its own second.
    expect(stored.map((fix) => (fix.at - stored[0]!.at) / 1000)).toEqual(Array.from({ length: 61 }, (_, second) => second));
    await page.close();
  });
});
