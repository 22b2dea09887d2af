// The passenger shell in Chromium: its sections, the sidebar on wide screens and the drawer on narrow ones,
// and its exits, against the real backend.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { useRoad } from './road.ts';

const road = useRoad();

let serial = 0;

async function api(fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${road.system.origin}/transport_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** A registered passenger, signed in through the app's own login screen at the given width. */
async function signedInPassenger(width: number, before?: string): Promise<Page> {
  serial += 1;
  const email = `shell.${serial}.${Date.now()}@example.test`;
  const password = 'long enough secret';
  const registered = await api({
    action: 'register', role: 'passenger', catalog_id: '1', first_name: 'Sam', last_name: 'Shell', email,
    phone: `+4477009${String(Date.now() + serial).slice(-5)}`, password, device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  expect(registered).toMatchObject({ ok: true });
  const context = await road.browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  // A page seen before the app, for Back to leave to.
  if (before !== undefined) await page.goto(before);

  await page.goto(`${road.system.origin}/DEMO`);
  await page.getByText('I need a ride').click();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  await page.getByText('Request a Trip').first().waitFor();
  return page;
}

describe('passenger shell', () => {
  it('keeps a sidebar at 900 px and wider, switches sections in place, and goes back to the dashboard', async () => {
    const page = await signedInPassenger(1200);
    const sidebar = page.locator('ion-menu');
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await expectAccessible(page, 'wide passenger shell');
    await sidebar.getByText('Trip History').click();
    await page.locator('ion-title', { hasText: 'Trip History' }).waitFor();
    await expectAccessible(page, 'Trip History placeholder');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Request a Trip').first().waitFor();
    // Switching role signs out and leads to the role picker of the same service.
    await sidebar.getByText('Switch to driver').click();
    await page.getByText('I am driving').waitFor();
    await page.context().close();
  });

  it('opens its menu as a drawer below 900 px; signing out leads to the passenger login', async () => {
    const page = await signedInPassenger(412);
    await page.getByRole('button', { name: 'Menu' }).first().click();
    const drawer = page.locator('ion-menu');
    // Tapped while the drawer is still sliding open: it closes all the same.
    await drawer.getByText('My Tickets').dispatchEvent('click');
    await page.locator('ion-title', { hasText: 'My Tickets' }).waitFor();
    await expectAccessible(page, 'My Tickets placeholder');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await drawer.getByText('Sign out').waitFor();
    await expectAccessible(page, 'passenger drawer');
    await drawer.getByText('Sign out').click();
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await page.context().close();
  });

  it('takes the browser’s Back as the phone’s back button: drawer, section, page, dialog, and "Close the app?" on the dashboard', async () => {
    const page = await signedInPassenger(412, 'data:text/html,<title>Before the app</title>');
    const drawer = page.locator('ion-menu');
    const title = (text: string) => page.locator('ion-title', { hasText: text });
    const closeQuestion = page.locator('ion-alert', { hasText: 'Close the app?' });
    // A press while the drawer slides is taken by the drawer; each step waits for it to be shut.
    const drawerOpen = () => drawer.evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    const drawerShut = () => expect.poll(drawerOpen).toBe(false);
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await expect.poll(drawerOpen).toBe(true);
    await page.goBack();
    await drawerShut();

    await page.getByRole('button', { name: 'Menu' }).first().click();
    await drawer.getByText('My Tickets').click();
    await title('My Tickets').waitFor();
    await drawerShut();
    await page.goBack();
    await title('My Tickets').waitFor({ state: 'detached' });
    await page.locator('.home-panel-title', { hasText: 'Request a Trip' }).waitFor();

    await page.getByRole('button', { name: 'Menu' }).first().click();
    await drawer.getByText('My profile').click();
    await title('My Profile').waitFor();
    // The page pushed from the drawer goes first; the drawer left open under it next.
    await page.goBack();
    await title('My Profile').waitFor({ state: 'detached' });
    expect(await drawerOpen()).toBe(true);
    await page.goBack();
    await drawerShut();

    // On the dashboard it asks; Back again closes the question, and "Stay" keeps the app as it was.
    await page.goBack();
    await closeQuestion.getByText('Any ride in progress keeps running.').waitFor();
    await page.goBack();
    await closeQuestion.waitFor({ state: 'detached' });
    await page.goBack();
    await closeQuestion.getByRole('button', { name: 'Stay' }).click();
    await closeQuestion.waitFor({ state: 'detached' });
    await page.locator('.home-panel-title', { hasText: 'Request a Trip' }).waitFor();
    expect(new URL(page.url()).origin).toBe(road.system.origin);

    // Signed out, nothing in the app takes Back: it leaves, as the phone's button would.
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await drawer.getByText('Sign out').click();
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.title()).toBe('Before the app');
    await page.context().close();
  });
});
