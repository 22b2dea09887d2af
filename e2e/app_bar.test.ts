// The app bars of both roles on a phone's screen (393 × 851): however many actions a bar holds, its
// title stays whole; the actions give way to it, onto a row of their own.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { signedInPassenger } from './passenger_app.ts';
import { useRoad } from './road.ts';

const road = useRoad();

const PHONE = { width: 393, height: 851 };

let driverPassword: string;

beforeAll(async () => {
  const printed = /Demo driver:\s+(\S+)\s+Password:\s+(\S+)/.exec(road.system.output());
  if (!printed) throw new Error(`the backend printed no demo driver:\n${road.system.output()}`);
  driverPassword = printed[2]!;
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the element's text is drawn, and whether any of it is cut off (an ellipsis, or clipped by its box). */
async function textOf(element: Locator): Promise<{ box: Box; cut: boolean }> {
  return element.evaluate((host) => {
    // An Ionic title draws its text in a box of its own shadow tree.
    const box = host.shadowRoot?.querySelector('.toolbar-title') ?? host;
    const range = document.createRange();
    range.selectNodeContents(host);
    const text = range.getBoundingClientRect();
    const shown = box.getBoundingClientRect();
    const cut = box.scrollWidth > box.clientWidth || text.left < shown.left - 0.5 || text.right > shown.right + 0.5;
    return { box: { left: text.left, right: text.right, top: text.top, bottom: text.bottom }, cut };
  });
}

async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('not shown');
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The bar's title is whole, and each of its actions lies on the screen beside it, over none of its text. */
async function expectTitleWhole(page: Page, title: Locator, actions: Locator[]): Promise<void> {
  const text = await textOf(title);
  expect(text.cut, `"${await title.textContent()}" is cut`).toBe(false);
  for (const action of actions) {
    const box = await boxOf(action);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(PHONE.width);
    expect(overlap(box, text.box), `${await action.getAttribute('aria-label')} lies over the title`).toBe(false);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
}

describe('the app bar on a phone', () => {
  it("keeps the service's name whole over the passenger's map with all four actions", async () => {
    const { page, context } = await signedInPassenger(road);
    await page.setViewportSize(PHONE);
    const bar = page.locator('.home-app-bar');
    await page.locator('.home-panel-title', { hasText: 'Request a Trip' }).waitFor();
    // The pickup comes from the phone's position; a tap on the map sets the dropoff, and the route
    // between them brings the fourth action.
    await expect.poll(() => page.getByLabel('Pickup Location', { exact: true }).inputValue(), { timeout: 15_000 }).not.toBe('');
    const map = await boxOf(page.locator('.maplibregl-canvas'));
    await page.mouse.click((map.left + map.right) / 2, map.top + 200);
    const clearRoute = bar.getByRole('button', { name: 'Clear route' });
    await clearRoute.waitFor();
    const actions = ['Menu', 'Notification sound on - tap to mute', 'My location', 'Show all', 'Clear route'].map((name) => bar.getByRole('button', { name }));
    await expectTitleWhole(page, bar.locator('ion-title', { hasText: 'Ombrix Demo Transport' }), actions);
    await expectAccessible(page, 'passenger home on a phone with four actions');
    await context.close();
  });

  it("keeps the driver's title whole beside the sound switch, the avatar and the driver's name", async () => {
    const context = await road.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${road.system.origin}/DEMO`);
    await page.getByText('I am driving').click();
    await page.getByLabel('Driver Email address', { exact: true }).fill('demo.driver@ombrix.test');
    await page.getByLabel('Password', { exact: true }).fill(driverPassword);
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
    const bar = page.locator('.dh-top-bar');
    const actions = [bar.getByRole('button', { name: 'Menu' }), bar.getByRole('button', { name: 'Notification sound on - tap to mute' }), bar.getByRole('button', { name: 'My profile' })];
    await expectTitleWhole(page, bar.getByRole('heading', { name: 'Transport System' }), actions);
    const name = await textOf(bar.getByText('Demo Driver', { exact: true }));
    expect(name.cut).toBe(false);
    await expectAccessible(page, 'driver home on a phone');
    await context.close();
  });
});
