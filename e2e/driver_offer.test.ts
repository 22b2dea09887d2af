// A driver's job offer in Chromium beside a passenger in a browser of their own: a driver who stands
// still on duty is still offered a trip near by, and the offer and the in-app alert that comes with it
// can both be read, at a phone's width and at a desktop's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realOrNull } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { type Driver, DRIVER_ROAD, goOnDuty, offer, passengerRequests, sentOf, sentTimes, signedInDriver } from './driver_app.ts';
import { tripIdOf } from './driver_helper.ts';
import { PICKUP } from './places.ts';
import { useRoad } from './road.ts';

const road = useRoad(DRIVER_ROAD);

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Resting {
  alert: Box;
  offer: Box;
  /** The alert was still shown, not leaving, when both had come to rest. */
  alertShown: boolean;
  windowHeight: number;
}

/**
 * Where the in-app alert and the offer lie once both are on screen and every move of their entrance
 * has ended, noted by the page as it comes: the alert leaves by itself after 5 s.
 */
function restingBoxes(page: Page): Promise<Resting> {
  return page.evaluate(() => new Promise<Resting>((resolve) => {
    let seen = false;
    const look = async () => {
      const alert = document.querySelector('.in-app-banner');
      const offered = document.querySelector('section[aria-label="New Trip Available!"]');
      if (seen || alert === null || offered === null) return;
      seen = true;
      observer.disconnect();
      // Two frames, so that a move the alert set off has begun; then every move with an end has ended.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const moving = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
      await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
      const box = (element: Element): Box => {
        const { top, bottom, left, right } = element.getBoundingClientRect();
        return { top, bottom, left, right };
      };
      resolve({
        alert: box(alert),
        offer: box(offered),
        alertShown: alert.isConnected && !alert.classList.contains('in-app-banner--closing'),
        windowHeight: window.innerHeight,
      });
    };
    const observer = new MutationObserver(() => void look());
    observer.observe(document.body, { subtree: true, childList: true });
    void look();
  }));
}

/** On duty through the sidebar, which at a phone's width lies in the drawer: opened first, closed after. */
async function onDuty(driver: Driver): Promise<void> {
  const { page } = driver;
  const menu = page.getByRole('button', { name: 'Menu' }).first();
  const inDrawer = await menu.isVisible();
  const drawer = page.locator('ion-menu.shell-drawer.show-menu');
  if (inDrawer) {
    await menu.click();
    await drawer.waitFor();
  }
  await goOnDuty(driver);
  if (inDrawer) {
    // A tap beside the drawer closes it.
    const { width, height } = page.viewportSize()!;
    await page.mouse.click(width - 8, height / 2);
    await drawer.waitFor({ state: 'detached' });
  }
}

const apart = (a: Box, b: Box) => a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left;

describe('job offers in Chromium', () => {
  it.each([
    [393, 851],
    [1280, 800],
  ])('at %i×%i the in-app alert "New trip available!" and the offer "New Trip Available!" with its pick-up lie apart, both on screen', async (width, height) => {
    const driver = await signedInDriver(road, { width, height });
    const { page } = driver;
    await onDuty(driver);
    const resting = restingBoxes(page);
    const { passenger, trip } = await passengerRequests(road);

    const banner = offer(page);
    await banner.waitFor({ timeout: 15_000 });
    const boxes = await resting;
    expect(boxes.alertShown).toBe(true);
    expect(apart(boxes.alert, boxes.offer)).toBe(true);
    expect(boxes.offer.bottom).toBeLessThanOrEqual(boxes.windowHeight);
    await banner.getByRole('heading', { name: 'New Trip Available!' }).waitFor();
    await banner.getByText(PICKUP.name).waitFor();
    await expectAccessible(page, `offer beside the in-app alert at ${width}×${height}`);

    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(trip)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    await driver.context.close();
  });

  it('a driver who stands still on duty for three minutes is still offered a trip 0.8 km away; `location` went out at least every 3 s', { timeout: 330_000 }, async () => {
    const driver = await signedInDriver(road, { width: 393, height: 851 });
    const { page } = driver;
    await onDuty(driver);
    // The phone never moves: Chromium's position stream tells its place once.
    await new Promise((resolve) => setTimeout(resolve, 180_000));
    const stoodUntil = Date.now();

    const { passenger, trip } = await passengerRequests(road);
    const banner = offer(page);
    await banner.waitFor({ timeout: 15_000 });
    await banner.getByText(PICKUP.name).waitFor();
    const price = realOrNull(trip.price) ?? NaN;
    await banner.getByText(`0.8 km away • $${price.toFixed(2)}`).waitFor();
    await expectAccessible(page, 'offer to a driver who stood still');

    // The three minutes of standing, before the passenger's request brought the offer and its map.
    const uploads = sentOf(driver, 'location').filter((upload) => upload.at <= stoodUntil);
    const times = await sentTimes(uploads);
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    // One upload with each 3 s tick; a second more allows for a busy machine's timers, where a missed
    // tick would leave six.
    expect(gaps.filter((gap) => gap > 4000)).toEqual([]);
    expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(175_000);
    // Each fix goes with the time the phone gave it, never later than it was sent.
    uploads.forEach(({ fields }, i) => {
      for (const point of JSON.parse(fields.points ?? '[]') as { at: number }[]) expect(point.at * 1000).toBeLessThanOrEqual(times[i]!);
    });

    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(trip)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    await driver.context.close();
  });
});
