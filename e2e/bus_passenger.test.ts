// A bus passenger's side of a bus day in Chromium, on the real backend with the day set up through the
// admin command: the tickets with their QR codes, and the bus banner as the bus comes, stops, takes the
// passenger on and brings them to their stop, with one notification for each alert. The bus is the
// driver's phone on duty, its position emulated along the run.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { BUS_DAY_SETUP_MS, BUS_DRIVER, BUS_SERVICE, RIDER_PASSWORD, STOPS, driverPhone, north, qrTextsIn, scanCodeOf, setUpBusDay, type BusDay } from './bus_day.ts';
import { goOnDuty } from './driver_app.ts';
import { runAdmin, TestDriver } from './driver_helper.ts';
import { useRoad } from './road.ts';

const road = useRoad({ standIns: ['tiles', 'routing', 'geocoding'] });
let day: BusDay;
let driver: TestDriver;

beforeAll(async () => {
  day = await setUpBusDay(road.system.origin, road.system.dataDir);
  driver = await TestDriver.signIn(road.system.origin, BUS_DRIVER.email, BUS_DRIVER.password, 4242);
}, BUS_DAY_SETUP_MS);

interface RiderPhone {
  context: BrowserContext;
  page: Page;
}

/** The rider signed in on a wide screen (menu beside the content); notifications are noted in `window.notified`. */
async function riderPhone(): Promise<RiderPhone> {
  const context = await road.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(() => {
    const notified: { title: string; body: string; tag: string }[] = [];
    class NotedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        notified.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
    }
    Object.assign(window, { notified, Notification: NotedNotification });
  });
  await page.goto(road.system.origin + '/');
  await page.evaluate(
    ({ origin, service }) => {
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', service);
      localStorage.setItem('CapacitorStorage.role', 'passenger');
    },
    { origin: road.system.origin, service: day.serviceJson },
  );
  await page.reload();
  await page.getByLabel('Email address', { exact: true }).fill(day.rider.email);
  await page.getByLabel('Password', { exact: true }).fill(RIDER_PASSWORD);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  await page.getByRole('button', { name: 'My Tickets' }).waitFor();
  return { context, page };
}

const notified = (page: Page) => page.evaluate(() => (window as unknown as { notified: { title: string; tag: string }[] }).notified);

describe('a bus passenger in Chromium', () => {
  it('My Tickets shows each ticket with the QR code of its own ticket code; My Bookings every booking', async () => {
    const { context, page } = await riderPhone();
    await page.getByRole('button', { name: 'My Tickets' }).click();
    const card = page.getByRole('article', { name: day.route });
    await card.getByText('Show this to board').waitFor();
    expect(await card.getByText('2 seats').count()).toBe(1);
    expect(await card.getByText('€4.50').count()).toBe(1);
    await card.getByText('Booked', { exact: true }).waitFor();
    await expectAccessible(page, 'My Tickets');

    const shot = await card.getByRole('img', { name: 'qr code' }).screenshot();
    expect(await qrTextsIn(shot)).toEqual([await scanCodeOf(day.rider)]);

    await page.getByRole('button', { name: 'My Bookings' }).click();
    await page.locator('ion-title', { hasText: 'My Bookings' }).waitFor();
    // Once the switch between the sections has ended: the rider's one booking.
    await expect.poll(() => page.getByRole('article', { name: day.route }).count(), { timeout: 5_000 }).toBe(1);
    await expectAccessible(page, 'My Bookings');
    await context.close();
  });

  // Before the bus sets off: a booking is added from a stop it has not left.
  it('a booking the company cancelled is no ticket: left out of My Tickets, "Cancelled" without a code under My Bookings', async () => {
    const admin = (args: string[]) => runAdmin(road.system.dataDir, args);
    await admin(['booking:add', '--run', String(day.runId), '--passenger', day.rider.email, '--pickup', '2', '--dropoff', '3', '--seats', '1',
      '--price', '4.5', '--reference', 'BK-RITA02']);
    await admin(['booking:confirm', '--service', BUS_SERVICE, '--reference', 'BK-RITA02']);
    await admin(['booking:cancel', '--service', BUS_SERVICE, '--reference', 'BK-RITA02']);
    const { context, page } = await riderPhone();
    const cardOf = (reference: string) => page.getByRole('article').filter({ hasText: reference });

    await page.getByRole('button', { name: 'My Tickets' }).click();
    await cardOf(day.rider.reference).getByRole('img', { name: 'qr code' }).waitFor();
    // Both came with the one reply: the cancelled booking is not among the tickets.
    expect(await cardOf('BK-RITA02').count()).toBe(0);
    await expectAccessible(page, 'My Tickets beside a cancelled booking');

    await page.getByRole('button', { name: 'My Bookings' }).click();
    await page.locator('ion-title', { hasText: 'My Bookings' }).waitFor();
    const cancelled = cardOf('BK-RITA02').last();
    await cancelled.getByText('Cancelled', { exact: true }).waitFor();
    expect(await cancelled.getByRole('img', { name: 'qr code' }).count()).toBe(0);
    expect(await cancelled.getByText('Show this to board').count()).toBe(0);
    await expectAccessible(page, 'My Bookings with a cancelled booking');
    await context.close();
  });

  it('the bus banner follows the bus to the stop, on board and to the drop-off, with one notification per alert', async () => {
    const { context, page } = await riderPhone();
    const banner = page.getByRole('status', { name: 'Your bus' });
    /** Lets the page's clock run on until the banner shows the title. */
    const untilTitle = async (title: string) => {
      // The driver's phone uploads on real time, the banner polls on the page's clock: both move on.
      for (let tries = 0; tries < 60 && (await banner.getByText(title, { exact: true }).count()) === 0; tries++) {
        await page.clock.runFor(4_000);
        await page.waitForTimeout(250);
      }
      await banner.getByText(title, { exact: true }).waitFor({ timeout: 5_000 });
    };

    /** Until the backend has the bus at the stop, as its driver's list says. */
    const untilArrived = async (name: string) => {
      await expect
        .poll(async () => {
          const manifest = (await driver.call('bus_manifest')).manifest as { stops?: { name: string; state: string }[] } | null;
          return manifest?.stops?.find((stop) => stop.name === name)?.state;
        }, { timeout: 20_000 })
        .toBe('here');
    };

    await untilTitle('Your bus is booked');
    const bus = await driverPhone(road, day, north(STOPS[0]!, 1500));
    await goOnDuty(bus);
    await untilTitle('Your bus is on its way');
    expect(await notified(page)).toEqual([]);

    await bus.moveTo(north(STOPS[0]!, 300));
    await untilTitle('Your bus is close');
    await banner.getByText('Pick-up: Alexanderplatz').waitFor();
    await banner.getByRole('button', { name: 'Show my ticket' }).waitFor();
    await expectAccessible(page, 'the bus banner');

    await bus.moveTo(STOPS[0]!);
    await untilTitle('Your bus is at the stop');

    const checked = await driver.call('ticket_check', { code: await scanCodeOf(day.rider) });
    const ticket = checked.ticket as { id: unknown };
    await driver.call('ticket_board', { booking_id: String(ticket.id) });
    await untilTitle('On board');

    // Away from the first stop, to the home stop and on: the rider's stop is next, then reached.
    await bus.moveTo(north(STOPS[0]!, -400));
    await bus.moveTo(STOPS[1]!);
    await untilArrived(STOPS[1]!.name);
    await bus.moveTo(north(STOPS[1]!, -400));
    await untilTitle('Your stop is next');
    await bus.moveTo(STOPS[2]!);
    await untilTitle('This is your stop');

    // More polls raise nothing new.
    await page.clock.runFor(30_000);
    const alerts = await notified(page);
    expect(alerts.map((alert) => alert.title)).toEqual(['Your bus is close', 'Your bus is at the stop', 'Your stop is next', 'This is your stop']);
    // Each alert's id comes from a hash of its key into 1,024 ids, so two of a day's alerts may share one.
    for (const { tag } of alerts) expect(Number(tag)).toSatisfy((id: number) => Number.isInteger(id) && id >= 9100 && id <= 10123);

    // On board, the ticket says so, and is shown to get off.
    await page.getByRole('button', { name: 'My Tickets' }).click();
    const card = page.getByRole('article', { name: day.route });
    await card.getByText('On board', { exact: true }).waitFor();
    await card.getByText('Show this to get off').waitFor();
    await Promise.all([context.close(), bus.context.close()]);
  });
});
