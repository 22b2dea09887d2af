// A bus driver's side of a bus day in Chromium, on the real backend with the day set up through the
// admin command: the run card, "Today's Manifest" refreshing by itself as the bus moves (the phone's
// position emulated), picking the day's other run, the bus navigation stop by stop, and boarding by
// scanning a passenger's ticket through the fake camera, with the refusals a driver must see.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { launchBrowser } from './browser.ts';
import { STOPS, driverPhone as openDriverPhone, north, scanCodeOf, setUpBusDay, type BusDay, type DriverPhone } from './bus_day.ts';
import { makeQrVideo } from './fixtures/make_qr_video.ts';
import { buildTestPage, type TestPage } from './pages/build_page.ts';
import { startRouter, startTileServer, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

let tiles: StandIn;
let router: StandIn;
let system: RunningSystem;
let testPage: TestPage;
let day: BusDay;
let videoDir: string;
/** Its camera sees the rider's ticket. */
let ticketBrowser: Browser;
/** Its camera sees a code that is no ticket. */
let strangerBrowser: Browser;

beforeAll(async () => {
  [tiles, router] = await Promise.all([startTileServer(), startRouter()]);
  [system, testPage] = await Promise.all([startSystem(), buildTestPage('bus_driver', { VITE_OSM_TILE_HOST: tiles.origin, VITE_OSRM_HOST: router.origin })]);
  day = await setUpBusDay(system.origin, system.dataDir);
  videoDir = mkdtempSync(join(tmpdir(), 'ombrix-bus-camera-'));
  const camera = (video: string) =>
    launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`]);
  [ticketBrowser, strangerBrowser] = await Promise.all([
    camera(makeQrVideo(await scanCodeOf(day.rider), mkdtempSync(join(videoDir, 'ticket-')))),
    camera(makeQrVideo('not-a-ticket-of-anybody', mkdtempSync(join(videoDir, 'stranger-')))),
  ]);
});

afterAll(async () => {
  await Promise.all([ticketBrowser?.close(), strangerBrowser?.close()]);
  await testPage?.close();
  await system?.stop();
  await Promise.all([tiles?.close(), router?.close()]);
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

const stopCard = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

describe('a bus driver in Chromium', () => {
  // One driver's phone through the day's road; each test takes it on from where the one before left it.
  let phone: DriverPhone;
  beforeAll(async () => {
    phone = await openDriverPhone(ticketBrowser, testPage, system.origin, day, north(STOPS[0]!, 1500));
  });
  afterAll(async () => {
    await phone?.context.close();
  });
  const panelOf = (page: Page) => page.getByRole('region', { name: 'Stop', exact: true });

  it('the run card; Today\'s Manifest with its header, pill, tiles, next stop and stops, refreshing by itself; another run by its chip', async () => {
    const { page, moveTo } = phone;

    // The dashboard's run card: the run of now, heading to its first stop.
    const card = page.locator('.bus-run-card');
    await card.getByText(day.route).waitFor();
    await card.getByRole('region', { name: 'Next stop' }).getByText('Alexanderplatz').waitFor();
    await card.getByText('No GPS yet - go On Duty').waitFor();

    await page.getByRole('button', { name: 'Go on duty', exact: true }).click();
    await page.getByRole('button', { name: 'On duty', exact: true }).waitFor();
    await card.getByRole('button', { name: 'Manifest', exact: true }).click();

    // Today's Manifest: header with its pill, the map's tiles, the next stop, the stops in order.
    await page.locator('ion-title', { hasText: "Today's Manifest" }).waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('GPS live').waitFor({ timeout: 15_000 });
    await expect.poll(() => tiles.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const next = page.getByRole('region', { name: 'Next stop' });
    await next.getByText('NEXT STOP').waitFor();
    await next.getByText('2 to pick up').waitFor();
    await page.getByRole('list', { name: 'Stops' }).getByRole('listitem').nth(2).waitFor();
    expect(await page.locator('.bus-rail-circle').allTextContents()).toEqual(['1', '', '2']);
    await stopCard(page, 'Alexanderplatz').getByText('PICK UP (2)').waitFor();
    await stopCard(page, 'Alexanderplatz').getByText('Rita Rider ×2').waitFor();
    await stopCard(page, 'Mrs Lee').getByText('HOME').waitFor();
    await stopCard(page, 'Mrs Lee').getByText('BK-LEE002 · Ring twice').waitFor();
    await stopCard(page, 'Nordbahnhof').getByText('DROP OFF (3)').waitFor();
    await page.getByText('1 more seat(s) booked but NOT confirmed by the company yet - not on this list. Only confirmed passengers may board.').waitFor();
    await stopCard(page, 'Mrs Lee').getByRole('button', { name: 'Call Lee Neighbour' }).waitFor();
    await expectAccessible(page, "Today's Manifest");

    // It refreshes by itself as the bus comes closer.
    const firstDistance = await next.locator('.bus-chip-distance').textContent();
    await moveTo(north(STOPS[0]!, 300));
    await expect.poll(() => next.locator('.bus-chip-distance').textContent(), { timeout: 25_000 }).not.toBe(firstDistance);
    expect(await next.locator('.bus-chip-distance').textContent()).toMatch(/^300 m/);

    // Another run of the day, by its chip; and back.
    const runs = page.getByRole('radiogroup', { name: 'Trips today' });
    expect(await runs.getByRole('radio').count()).toBe(2);
    await runs.getByRole('radio', { name: new RegExp(day.laterRoute) }).click();
    await page.locator('.bus-header-route', { hasText: day.laterRoute }).waitFor();
    await expect.poll(() => runs.getByRole('radio', { name: new RegExp(day.laterRoute) }).getAttribute('aria-checked')).toBe('true');

  });

  it('the bus navigation follows the run picked, also in its manifest sheet; at the stop its panel leads to scanning', async () => {
    const { page, moveTo } = phone;
    const panel = panelOf(page);
    await page.getByRole('button', { name: 'Navigate' }).click();
    // The stop's panel is the navigation's side panel, closed at every opening.
    await page.getByRole('button', { name: 'Open the panel' }).click();
    await panel.getByText('Ostbahnhof').waitFor();
    await panel.getByRole('button', { name: 'Manifest', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Manifest' });
    await sheet.getByRole('button', { name: 'Directions' }).waitFor();
    await expectAccessible(page, 'the manifest over the bus navigation');
    expect(await sheet.getByRole('button', { name: 'Navigate' }).count()).toBe(0);
    await sheet.getByRole('radio', { name: new RegExp(day.route) }).click();
    // Picked in the sheet: the navigation behind it follows.
    await sheet.getByRole('button', { name: 'Back to dashboard' }).click();
    await panel.getByText('Alexanderplatz').waitFor({ timeout: 15_000 });
    await panel.getByText('Rita Rider ×2').waitFor();
    // The guidance routes to that stop.
    const toStop = `;${STOPS[0]!.lng},${STOPS[0]!.lat}`;
    await expect.poll(() => router.requests.some((url) => url.split('?')[0]!.endsWith(toStop)), { timeout: 15_000 }).toBe(true);

    // At the stop, then on to scanning from the panel.
    await moveTo(STOPS[0]!);
    await panel.getByText('YOU ARE AT').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'the bus navigation');
    await panel.getByRole('button', { name: 'Scan tickets' }).click();

  });

  it('the camera reads the rider\'s ticket, the driver boards the rider, and the same ticket shown again is refused', async () => {
    const { page } = phone;
    // The camera reads the rider's ticket.
    const ticket = page.getByRole('region', { name: 'Ticket' });
    await ticket.getByText('Rita Rider').waitFor({ timeout: 15_000 });
    await ticket.getByText('BK-RITA01').waitFor();
    await expectAccessible(page, 'the ticket sheet');
    await ticket.getByRole('button', { name: 'Board passenger' }).click();
    await page.getByText('Rita Rider boarded').waitFor();
    await expect.poll(() => ticket.count()).toBe(0);

    // Shown again: refused, in sight.
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.getByRole('button', { name: 'Scan Tickets' }).click();
    const refused = page.getByRole('alert', { name: 'Not accepted' });
    await refused.getByText('This passenger is on board already.').waitFor({ timeout: 15_000 });
    expect(await ticket.count()).toBe(0);

    // The manifest shows the rider on board.
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.locator('.bus-run-card').getByRole('button', { name: 'Manifest', exact: true }).click();
    await stopCard(page, 'Alexanderplatz').getByText(/^On board \d{1,2}:\d{2}$/).waitFor({ timeout: 15_000 });

  });

  it('from the run card the navigation offers no scanning, and moves on to the next stop as the bus drives on', async () => {
    const { page, moveTo } = phone;
    const panel = panelOf(page);
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.locator('.bus-run-card').getByRole('button', { name: 'Navigate' }).click();
    await page.getByRole('button', { name: 'Open the panel' }).click();
    await panel.getByText('Alexanderplatz').waitFor();
    expect(await panel.getByRole('button', { name: 'Scan tickets' }).count()).toBe(0);
    await moveTo(north(STOPS[0]!, -400));
    await panel.getByText('Mrs Lee').waitFor({ timeout: 25_000 });
    await panel.getByText('Lee Neighbour').waitFor();
    await panel.getByText('Ring twice').waitFor();
  });

  it('a code that is no ticket is refused in sight', async () => {
    const { context, page } = await openDriverPhone(strangerBrowser, testPage, system.origin, day, STOPS[0]!);
    await page.getByRole('button', { name: 'Scan Tickets' }).click();
    const refused = page.getByRole('alert', { name: 'Not accepted' });
    await refused.getByText('Unknown ticket - it is no booking of this service.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('region', { name: 'Ticket' }).count()).toBe(0);
    await expectAccessible(page, 'a refused code');
    await refused.getByRole('button', { name: 'Scan another' }).click();
    await context.close();
  });
});
