// A bus driver's side of a bus day in Chromium, on the real backend with the day set up through the
// admin command and the driver signed in to the app: the dashboard's run card, "Today's Manifest"
// refreshing by itself as the bus moves (the phone's position emulated), picking the day's other run,
// the bus navigation stop by stop, and boarding by scanning a passenger's ticket through the fake
// camera, with the refusals a driver must see.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { nearColour, pixelAt } from './browser.ts';
import { BUS_DAY_SETUP_MS, STOPS, driverPhone as openDriverPhone, north, scanCodeOf, setUpBusDay, type BusDay, type DriverPhone } from './bus_day.ts';
import { goOnDuty } from './driver_app.ts';
import { useRoad } from './road.ts';

const road = useRoad({ standIns: ['tiles', 'routing', 'geocoding'], camera: true });
let day: BusDay;

beforeAll(async () => {
  day = await setUpBusDay(road.system.origin, road.system.dataDir);
  road.showToCamera(await scanCodeOf(day.rider));
}, BUS_DAY_SETUP_MS);

describe('a bus driver in Chromium', () => {
  // One driver's phone through the day's road; each test takes it on from where the one before left it.
  let phone: DriverPhone;
  beforeAll(async () => {
    phone = await openDriverPhone(road, day, north(STOPS[0]!, 1500));
  });
  afterAll(async () => {
    await phone?.context.close();
  });
  // The section switcher keeps the section it leaves on screen while it slides away: the last is the one shown.
  const manifestOf = (page: Page) => page.locator('.bus-page').last();
  const runCardOf = (page: Page) => page.locator('.bus-run-card').last();
  const stopCard = (page: Page, name: string) => manifestOf(page).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
  const panelOf = (page: Page) => page.getByRole('region', { name: 'Stop', exact: true });
  const scanTickets = (page: Page) => page.getByRole('button', { name: 'Scan Tickets', exact: true });

  it('the run card; Today\'s Manifest with its header, pill, tiles, next stop and stops, refreshing by itself; another run by its chip', async () => {
    const { page, moveTo } = phone;

    // The dashboard's run card: the run of now, heading to its first stop.
    const card = runCardOf(page);
    await card.getByText(day.route).waitFor();
    await card.getByRole('region', { name: 'Next stop' }).getByText('Alexanderplatz').waitFor();
    await card.getByText('No GPS yet - go On Duty').waitFor();
    await expectAccessible(page, 'the driver\'s dashboard with its run card');

    await goOnDuty(phone);
    await card.getByRole('button', { name: 'Manifest', exact: true }).click();

    // Today's Manifest: header with its pill, the map's tiles, the next stop, the stops in order.
    await page.locator('ion-title', { hasText: "Today's Manifest" }).waitFor();
    const manifest = manifestOf(page);
    await manifest.getByRole('button', { name: 'Refresh' }).click();
    await manifest.getByText('GPS live').waitFor({ timeout: 15_000 });
    // The run's map shows the tiles, in the stand-in tile server's one colour.
    const map = await manifest.locator('.bus-map').boundingBox();
    if (map === null) throw new Error('the manifest shows no map');
    await expect.poll(async () => nearColour(await pixelAt(page, map.x + 24, map.y + 24), [40, 160, 90]), { timeout: 15_000 }).toBe(true);
    const next = manifest.getByRole('region', { name: 'Next stop' });
    await next.getByText('NEXT STOP').waitFor();
    await next.getByText('2 to pick up').waitFor();
    await manifest.getByRole('list', { name: 'Stops' }).getByRole('listitem').nth(2).waitFor();
    expect(await manifest.locator('.bus-rail-circle').allTextContents()).toEqual(['1', '', '2']);
    await stopCard(page, 'Alexanderplatz').getByText('PICK UP (2)').waitFor();
    await stopCard(page, 'Alexanderplatz').getByText('Rita Rider ×2').waitFor();
    await stopCard(page, 'Mrs Lee').getByText('HOME').waitFor();
    await stopCard(page, 'Mrs Lee').getByText('BK-LEE002 · Ring twice').waitFor();
    await stopCard(page, 'Nordbahnhof').getByText('DROP OFF (3)').waitFor();
    await manifest.getByText('1 more seat(s) booked but NOT confirmed by the company yet - not on this list. Only confirmed passengers may board.').waitFor();
    await stopCard(page, 'Mrs Lee').getByRole('button', { name: 'Call Lee Neighbour' }).waitFor();
    await expectAccessible(page, "Today's Manifest");

    // It refreshes by itself as the bus comes closer.
    const firstDistance = await next.locator('.bus-chip-distance').textContent();
    await moveTo(north(STOPS[0]!, 300));
    await expect.poll(() => next.locator('.bus-chip-distance').textContent(), { timeout: 25_000 }).not.toBe(firstDistance);
    expect(await next.locator('.bus-chip-distance').textContent()).toMatch(/^300 m/);

    // Another run of the day, by its chip.
    const runs = manifest.getByRole('radiogroup', { name: 'Trips today' });
    expect(await runs.getByRole('radio').count()).toBe(2);
    await runs.getByRole('radio', { name: new RegExp(day.laterRoute) }).click();
    await manifest.locator('.bus-header-route', { hasText: day.laterRoute }).waitFor();
    await expect.poll(() => runs.getByRole('radio', { name: new RegExp(day.laterRoute) }).getAttribute('aria-checked')).toBe('true');
  });

  it('the bus navigation follows the run picked, also in its manifest sheet; at the stop its panel leads to scanning', async () => {
    const { page, moveTo } = phone;
    const panel = panelOf(page);
    await manifestOf(page).getByRole('button', { name: 'Navigate' }).click();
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
    await expect.poll(() => road.router.requests.some((url) => url.split('?')[0]!.endsWith(toStop)), { timeout: 15_000 }).toBe(true);

    // At the stop, then on to the home's scan section from the panel.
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
    await runCardOf(page).waitFor();
    await scanTickets(page).click();
    const refused = page.getByRole('alert', { name: 'Not accepted' });
    await refused.getByText('This passenger is on board already.').waitFor({ timeout: 15_000 });
    expect(await ticket.count()).toBe(0);

    // The manifest shows the rider on board.
    await page.getByRole('button', { name: "Today's Manifest", exact: true }).click();
    await stopCard(page, 'Alexanderplatz').getByText(/^On board \d{1,2}:\d{2}$/).waitFor({ timeout: 15_000 });
  });

  it('from the run card the navigation offers no scanning, and moves on to the next stop as the bus drives on', async () => {
    const { page, moveTo } = phone;
    const panel = panelOf(page);
    await manifestOf(page).getByRole('button', { name: 'Back to dashboard' }).click();
    await runCardOf(page).getByRole('button', { name: 'Navigate' }).click();
    await page.getByRole('button', { name: 'Open the panel' }).click();
    await panel.getByText('Alexanderplatz').waitFor();
    expect(await panel.getByRole('button', { name: 'Scan tickets' }).count()).toBe(0);
    await moveTo(north(STOPS[0]!, -400));
    await panel.getByText('Mrs Lee').waitFor({ timeout: 25_000 });
    await panel.getByText('Lee Neighbour').waitFor();
    await panel.getByText('Ring twice').waitFor();
  });

  it('on a phone\'s narrow screen a code that is no ticket is refused in sight, and the scan section opens the menu', async () => {
    road.showToCamera('not-a-ticket-of-anybody');
    const { context, page } = await openDriverPhone(road, day, STOPS[0]!, { width: 430 });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await scanTickets(page).click();
    const refused = page.getByRole('alert', { name: 'Not accepted' });
    await refused.getByText('Unknown ticket - it is no booking of this service.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('region', { name: 'Ticket' }).count()).toBe(0);
    await expectAccessible(page, 'a refused code');
    await refused.getByRole('button', { name: 'Scan another' }).click();
    await page.locator('.scan-page').getByRole('button', { name: 'Menu', exact: true }).click();
    await expect.poll(() => scanTickets(page).isVisible()).toBe(true);
    await context.close();
  });

  it('at 393×851 a first load of the bus navigation that fails keeps the page\'s app bar, whose back arrow leads back', async () => {
    const { context, page } = await openDriverPhone(road, day, STOPS[0]!, { width: 393, height: 851 });
    const card = runCardOf(page);
    // The run card has loaded the run, with a stop to go to.
    await card.getByRole('region', { name: 'Next stop' }).getByRole('button', { name: 'Navigate' }).waitFor();
    // From now on the run cannot be loaded.
    await page.route('**/transport_api.php', (route) => (route.request().postData()?.includes('action=bus_manifest') ? route.abort() : route.fallback()));
    await card.getByRole('button', { name: 'Navigate' }).click();
    const failed = page.getByRole('alert').filter({ hasText: 'Could not load your trip.' });
    await failed.getByText('No connection. Check your signal and try again.').waitFor({ timeout: 15_000 });
    await failed.getByRole('button', { name: 'Retry' }).waitFor();
    await page.locator('.bus-nav-page ion-title', { hasText: 'Bus navigation' }).waitFor();
    await expectAccessible(page, 'the bus navigation after a failed first load');
    await page.getByRole('button', { name: 'Back to the manifest' }).click();
    await failed.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Navigate' }).waitFor();
    await context.close();
  });
});
