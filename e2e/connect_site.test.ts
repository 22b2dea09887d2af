// The connect screen given the address of an ordinary website, one that sends no CORS headers and so
// cannot be read by the page, and of an address where nothing answers at all: the two are told apart.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { useRoad } from './road.ts';

/** The website's name, as a QR code of some other company might carry it; on the local network, where the app takes plain http. */
const SITE_HOST = 'shop.local';

const road = useRoad({ browserArgs: [`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1`] });

let site: Server;
let sitePort: number;
/** A loopback port on which nothing listens. */
let closedPort: number;
let context: BrowserContext | null = null;

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // A web server as any company has one: pages for browsers, no CORS headers, a 404 page for what it lacks.
  site = createServer((request, response) => {
    request.resume();
    const found = request.url === '/';
    response.writeHead(found ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(found ? '<!doctype html><title>Shop</title><h1>Welcome</h1>' : '<!doctype html><title>Not found</title><h1>Not found</h1>');
  });
  sitePort = await listening(site);
  const closed = createServer();
  closedPort = await listening(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
});

afterEach(async () => {
  await context?.close();
  context = null;
});

async function connectScreen(): Promise<Page> {
  context = await road.browser.newContext();
  const page = await context.newPage();
  await page.goto(road.system.origin + '/');
  return page;
}

describe('the connect screen given an address that is no service', () => {
  it.each([
    [
      'an ordinary website',
      () => `http://${SITE_HOST}:${sitePort}/DEMO`,
      `${SITE_HOST} answered, but it is not a Ombrix service. Check the address on the QR code - it may be an old one.`,
    ],
    ['an address where nothing answers', () => `http://127.0.0.1:${closedPort}/DEMO`, 'No connection. Check your signal and try again.'],
  ])('%s', async (_case, link, message) => {
    const page = await connectScreen();
    await page.getByPlaceholder(/^Service Link, e\.g\. /).fill(link());
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('.setup-error').textContent(), { timeout: 15_000 }).toBe(message);
    await expectAccessible(page, `connect screen after ${_case}`);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'))).toBeNull();
  });
});
