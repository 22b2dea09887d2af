// Signing in through the built app in Chromium, against the real backend with its demo service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startSystem, type RunningSystem } from './system.ts';

let system: RunningSystem;
let browser: Browser;
let driverPassword: string;

beforeAll(async () => {
  system = await startSystem();
  // Printed once, on the first start of a fresh database.
  const printed = /Demo driver:\s+(\S+)\s+Password:\s+(\S+)/.exec(system.output());
  if (!printed) throw new Error(`the backend printed no demo driver:\n${system.output()}`);
  driverPassword = printed[2]!;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/**
 * A fresh browser profile already connected to the demo service with the role chosen, as the connect
 * screen and the role picker leave it. The app refreshes the stored record from the backend at start.
 */
async function connectedPage(role: 'passenger' | 'driver'): Promise<{ page: Page; sent: URLSearchParams[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const sent: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/transport_api.php') && request.method() === 'POST') {
      sent.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  await page.goto(system.origin + '/');
  const service = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true };
  await page.evaluate(
    ({ origin, service, role }) => {
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
      localStorage.setItem('CapacitorStorage.role', role);
    },
    { origin: system.origin, service, role },
  );
  await page.reload();
  return { page, sent };
}

const signInOf = (sent: URLSearchParams[], action: string) => sent.find((fields) => fields.get('action') === action);

describe('signing in through the app', () => {
  it('registers a passenger, lands in the passenger shell, stays signed in after a reload, and signs out to the passenger login', async () => {
    const { page, sent } = await connectedPage('passenger');
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await page.getByRole('button', { name: "Don't have an account? Register here" }).click();

    const form = page.locator('.sign-in-page').filter({ hasText: 'Create Account' });
    await form.getByText('Ombrix Demo Transport').waitFor();
    await form.getByLabel('First name').fill('Zoë');
    await form.getByLabel('Last name').fill('Ng');
    await form.getByLabel('Email address').fill('zoe.e2e@example.test');
    await form.getByLabel('Phone number').fill('+44 7700 900123');
    await form.getByLabel('Choose a password').fill('short');
    await form.getByRole('button', { name: 'Create account' }).click();

    // The backend's message stands under its own field.
    const passwordBox = form.locator('.hub-input', { has: page.getByLabel('Choose a password') });
    await passwordBox.getByText('Use at least 8 characters.').waitFor();
    await form.getByText('Please correct the marked fields.').waitFor();

    await form.getByLabel('Choose a password').fill('long enough secret');
    await form.getByLabel('Choose a password').press('Enter');
    const shell = page.locator('ion-split-pane');
    await shell.getByText('Sign out').waitFor();
    await form.waitFor({ state: 'detached' });
    expect(Object.fromEntries(signInOf(sent, 'register') ?? [])).toMatchObject({ platform: 'web', device: 'phone', email: 'zoe.e2e@example.test' });

    await page.reload();
    await shell.getByText('Sign out').click();
    // Signing out keeps the service and the role: the passenger's own login screen follows.
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    expect(signInOf(sent, 'logout')).toBeDefined();
    await page.reload();
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await page.context().close();
  });

  it('signs the demo driver in, to the driver home, and keeps the sign-in across a reload', async () => {
    const { page, sent } = await connectedPage('driver');
    await page.getByRole('heading', { name: 'Driver Login' }).waitFor();
    const email = page.getByLabel('Driver Email address', { exact: true });
    const password = page.getByLabel('Password', { exact: true });

    await email.fill('demo.driver@ombrix.test');
    await password.fill('not the password');
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    await page.getByText('Wrong email or password.').waitFor();

    await password.fill(driverPassword);
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
    expect(Object.fromEntries(signInOf(sent.filter((f) => f.get('password') === driverPassword), 'login') ?? [])).toMatchObject({
      role: 'driver', catalog_id: '1', platform: 'web', device: 'phone', app_version: '1.0.0',
    });

    await page.reload();
    await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
    await page.context().close();
  });
});
