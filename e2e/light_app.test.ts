// The app's first visit in Chromium: the connect screen comes with a compressed first script and its
// icons drawn at once, the other screens follow in chunks of their own (fetched ahead while idle), and a
// screen whose chunk cannot be fetched says so and loads again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useRoad } from './road.ts';

const road = useRoad();


/** The scripts the page fetched so far, by file name, with how each came. */
async function scripts(page: Page): Promise<{ name: string; encoded: number; decoded: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ name: new URL(entry.name).pathname.split('/').pop() ?? '', encoded: entry.encodedBodySize, decoded: entry.decodedBodySize })),
  );
}

describe('the first visit', () => {
  it('shows the connect screen from a compressed first script with its icons drawn, and fetches the next steps while idle', async () => {
    const page = await road.browser.newPage();
    const entry = page.waitForResponse((response) => /\/assets\/index-[^/]+\.js$/.test(response.url()));
    await page.goto(road.system.origin + '/');
    await page.getByRole('heading', { name: 'Connect to your service' }).waitFor();
    // The icons are there as soon as the screen is: each holds its drawing.
    const drawn = await page.locator('ion-icon').evaluateAll((icons) => icons.map((icon) => Boolean(icon.shadowRoot?.querySelector('svg'))));
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    expect(drawn.every(Boolean)).toBe(true);

    expect((await entry).headers()['content-encoding']).toBe('br');
    const first = await scripts(page);
    // Every script but the few too small to gain from it came compressed.
    expect(first.filter((script) => script.decoded >= 1024 && script.encoded >= script.decoded)).toEqual([]);
    // Nothing of a home, the driver's Tracker or the maps before the first screen.
    expect(first.map((script) => script.name).filter((name) => /^(passenger_shell|driver_session|driver_home|maplibre|map_setup)-/.test(name))).toEqual([]);

    // The role picker and the login come ahead, while no role is chosen neither home does.
    await expect.poll(async () => (await scripts(page)).map((script) => script.name.split('-')[0]), { timeout: 10_000 }).toEqual(
      expect.arrayContaining(['role_picker', 'login']),
    );
    expect((await scripts(page)).map((script) => script.name).filter((name) => /^(passenger_shell|driver_session|driver_home)-/.test(name))).toEqual([]);
    await page.close();
  });

  it('draws no icon whose drawing holds a script or a handler', async () => {
    const page = await road.browser.newPage();
    await page.goto(road.system.origin + '/');
    await page.getByRole('heading', { name: 'Connect to your service' }).waitFor();
    const drawn = await page.evaluate(() => {
      const icon = (markup: string) => {
        const element = document.createElement('ion-icon') as HTMLElement & { icon?: string };
        element.icon = `data:image/svg+xml;utf8,${markup}`;
        document.body.append(element);
        return Boolean(element.shadowRoot?.querySelector('svg'));
      };
      return {
        plain: icon("<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M0 0h24v24H0z'/></svg>"),
        handler: icon("<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'><path d='M0 0h1v1H0z'/></svg>"),
        script: icon("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"),
        link: icon("<svg xmlns='http://www.w3.org/2000/svg' xmlns:x='http://www.w3.org/1999/xlink'><use x:href='https://elsewhere.test/a.svg#i'/></svg>"),
      };
    });
    expect(drawn).toEqual({ plain: true, handler: false, script: false, link: false });
    await page.close();
  });

  it('says so when a screen cannot be fetched, and loads again with "Try again"', async () => {
    const context = await road.browser.newContext();
    const page = await context.newPage();
    await page.goto(road.system.origin + '/');
    await page.evaluate((origin) => {
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify({ uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true }));
      localStorage.setItem('CapacitorStorage.role', 'passenger');
    }, road.system.origin);
    await context.route(/\/assets\/login-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('This screen could not be loaded.').waitFor();
    await page.getByText('Check your connection and try again.').waitFor();

    await context.unroute(/\/assets\/login-[^/]+\.js$/);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await context.close();
  });
});
