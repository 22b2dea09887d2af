// The service map in Chromium: its tiles come from a stand-in tile server through the app's tile
// cache, and a second view of the same area is drawn from the cache without asking the server.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { nearColour, pixelAt } from './browser.ts';
import { buildTestPage, type TestPage } from './pages/build_page.ts';
import { solidPng } from './stand_ins.ts';
import { useRoad } from './road.ts';

const road = useRoad({ backend: false });

/** The colour of every stand-in tile, far from the map's background (#E0E0E0). */
const TILE_RGB = [40, 160, 90] as const;
const MAP = { width: 512, height: 384 };

let tileServer: Server;
const tileRequests: string[] = [];
let page: TestPage;

beforeAll(async () => {
  const tile = solidPng(TILE_RGB);
  tileServer = createServer((request, response) => {
    tileRequests.push(request.url ?? '');
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    // no-store, so that only the app's own cache can spare a request.
    response
      .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store', 'access-control-allow-origin': '*' })
      .end(tile);
  });
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  const address = tileServer.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  page = await buildTestPage('service_map', { VITE_OSM_TILE_HOST: `http://127.0.0.1:${address.port}` });
});

afterAll(async () => {
  await page?.close();
  tileServer?.closeAllConnections();
  await new Promise<void>((resolve) => tileServer?.close(() => resolve()) ?? resolve());
});

/** Waits until the map shows tile colour in each corner, away from the markers and the attribution. */
async function tilesDrawn(tab: Page): Promise<void> {
  const spots = [
    [40, 40],
    [MAP.width - 40, 40],
    [MAP.width - 40, MAP.height - 60],
  ] as const;
  await expect
    .poll(async () => (await Promise.all(spots.map(([x, y]) => pixelAt(tab, x, y)))).every((pixel) => nearColour(pixel, TILE_RGB)), {
      timeout: 30_000,
      interval: 250,
    })
    .toBe(true);
}

/** How many tile files the app's cache holds in the page's private file system. */
function cachedFiles(tab: Page): Promise<number> {
  return tab.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    try {
      const folder = await root.getDirectoryHandle('map_tiles');
      // The DOM types of this TypeScript lack the folder's iterator.
      const entries = folder as unknown as { values(): AsyncIterable<FileSystemHandle> };
      for await (const entry of entries.values()) if (entry.kind === 'file') count++;
    } catch {
      // No folder yet.
    }
    return count;
  });
}

describe('service map in Chromium', () => {
  it('draws tiles from the tile server through the cache, and a second view of the area from the cache alone', async () => {
    const context = await road.browser.newContext({ viewport: { width: 800, height: 600 } });
    const tab = await context.newPage();
    const pageErrors: string[] = [];
    tab.on('pageerror', (error) => pageErrors.push(error.message));

    await tab.goto(`${page.origin}/`);
    await tilesDrawn(tab);
    await tab.waitForLoadState('networkidle');
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((url) => /^\/14\/\d+\/\d+\.png$/.test(url))).toBe(true);
    // Cache writes are not waited for by the map; the second view needs them all done.
    const distinct = new Set(tileRequests).size;
    await expect.poll(() => cachedFiles(tab), { timeout: 10_000 }).toBe(distinct);

    const firstView = tileRequests.length;
    await tab.reload();
    await tilesDrawn(tab);
    await tab.waitForLoadState('networkidle');
    expect(tileRequests.length).toBe(firstView);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('centres its markers on their points, upright, and names OpenStreetMap once', async () => {
    const context = await road.browser.newContext({ viewport: { width: 800, height: 600 } });
    const tab = await context.newPage();
    await tab.goto(`${page.origin}/`);
    await tilesDrawn(tab);

    // The pin stands on the map's centre; the car 0.01 degree east of it, 116.5 px at zoom 14 and this latitude.
    const pin = await tab.locator('canvas[aria-hidden="true"]').boundingBox();
    expect(pin).not.toBeNull();
    expect(pin!.x + pin!.width / 2).toBeCloseTo(MAP.width / 2, 0);
    expect(pin!.y + pin!.height / 2).toBeCloseTo(MAP.height / 2, 0);
    expect(pin!.width).toBe(36);
    expect(pin!.height).toBe(48);
    const car = await tab.locator('img[src$="assets/nav/car.png"]').boundingBox();
    expect(car!.x + car!.width / 2).toBeCloseTo(MAP.width / 2 + (0.01 / 360) * 2 ** 14 * 256, 0);
    expect(car!.y + car!.height / 2).toBeCloseTo(MAP.height / 2, 0);
    // The painted pin is there: its indigo head, not the tile under it.
    const [r, g, b] = await pixelAt(tab, MAP.width / 2, MAP.height / 2 - 24 + 0.36 * 36 + 2);
    expect(b).toBeGreaterThan(r! + 40);
    expect(b).toBeGreaterThan(g! + 40);

    // Turned so that east points up, the map carries the car above the pin; neither turns with it.
    await tab.evaluate(() => (window as unknown as { mapController: { rotate(degrees: number): void } }).mapController.rotate(90));
    await expect
      .poll(async () => {
        const box = await tab.locator('img[src$="assets/nav/car.png"]').boundingBox();
        return box && Math.round(box.y + box.height / 2);
      })
      .toBe(Math.round(MAP.height / 2 - (0.01 / 360) * 2 ** 14 * 256));
    const turnedPin = await tab.locator('canvas[aria-hidden="true"]').boundingBox();
    expect([turnedPin!.width, turnedPin!.height]).toEqual([36, 48]);
    const turnedCar = await tab.locator('img[src$="assets/nav/car.png"]').boundingBox();
    expect(turnedCar!.x + turnedCar!.width / 2).toBeCloseTo(MAP.width / 2, 0);

    await expectAccessible(tab, 'service map');
    const text = await tab.locator('body').innerText();
    expect(text.split('OpenStreetMap contributors')).toHaveLength(2);
    expect(text).toContain('(c) OpenStreetMap contributors');
    expect(text).not.toContain('©');
    await context.close();
  });
});
