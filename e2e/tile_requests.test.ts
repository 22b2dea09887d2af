// What the app asks of a tile server, counted at the server. The built-in street layer points at a
// stand-in that the build names as one whose usage policy forbids prefetching, as the
// OpenStreetMap Foundation's does: it is asked only for tiles within what a map shows. A layer of
// the service's own on another server gets the prefetch ahead of the passenger and the driver.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAheadUrls, routeUrls, thinRoute, aroundCorners } from '../app/src/maps/map_cache/prefetch_plan.ts';
import { DRIVER, driveTo, goOnDuty, signedInDriver, type Driver } from './driver_app.ts';
import { runAdmin } from './driver_helper.ts';
import { signedInPassenger, untilValue } from './passenger_app.ts';
import { DRIVER_START, PICKUP } from './places.ts';
import { useRoad } from './road.ts';
import { startTileServer, type StandIn } from './stand_ins.ts';

/** Where a map stands before it has a position. */
const MAP_DEFAULT_CENTRE = { lat: -22.5609, lng: 17.0658 };

// The built-in layer's stand-in allows no prefetch; the company's own server below does.
const road = useRoad({ standIns: ['tiles', 'geocoding'], tilesAllowNoPrefetch: true, drivers: [DRIVER] });
let company: StandIn;

beforeAll(async () => {
  company = await startTileServer();
});

afterAll(async () => {
  await company?.close();
});

interface Tile {
  z: number;
  x: number;
  y: number;
}

/** The tiles a stand-in was asked for, from its request number `from` on. */
function tilesAsked(server: StandIn, from = 0): Tile[] {
  return server.requests.slice(from).flatMap((path) => {
    const match = /^\/(\d+)\/(-?\d+)\/(-?\d+)\.png$/.exec(path);
    return match ? [{ z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) }] : [];
  });
}

/** A position in tile units at zoom z, fractional. */
function tilePosition(z: number, { lat, lng }: { lat: number; lng: number }): { x: number; y: number } {
  const phi = (lat * Math.PI) / 180;
  const n = 2 ** z;
  return { x: ((lng + 180) / 360) * n, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n };
}

interface View {
  centre: { lat: number; lng: number };
  /** The map's zoom, counting 256 px tiles. */
  zoom: number;
  width: number;
  height: number;
}

/** Whether a map with this view shows the tile: one of its zoom or lower that overlaps the view. */
function shows(view: View, tile: Tile): boolean {
  if (tile.z > view.zoom) return false;
  const tilePx = 256 * 2 ** (view.zoom - tile.z);
  const centre = tilePosition(tile.z, view.centre);
  const [halfW, halfH] = [view.width / 2 / tilePx, view.height / 2 / tilePx];
  return tile.x < centre.x + halfW && tile.x + 1 > centre.x - halfW && tile.y < centre.y + halfH && tile.y + 1 > centre.y - halfH;
}

/** The tiles asked that none of the views shows. */
function beyondViews(tiles: readonly Tile[], views: readonly View[]): Tile[] {
  return tiles.filter((tile) => !views.some((view) => shows(view, tile)));
}

async function mapSize(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.locator('.maplibregl-canvas').first().boundingBox();
  if (box === null) throw new Error('no map on the page');
  return { width: box.width, height: box.height };
}

const pathsOf = (urls: readonly string[], server: StandIn) => urls.map((url) => url.slice(server.origin.length));
const templateOf = (server: StandIn) => `${server.origin}/{z}/{x}/{y}.png`;

async function passengerHome(): Promise<Page> {
  const { page } = await signedInPassenger(road);
  // The pickup from the phone's position comes after the map was moved there and the prefetch started.
  await untilValue(page, 'Pickup Location', PICKUP.name);
  return page;
}

async function driverOnDuty(): Promise<Driver> {
  const driver = await signedInDriver(road);
  await goOnDuty(driver);
  return driver;
}

describe('the built-in layer on a server that allows no prefetch', () => {
  it("is asked for no tile beyond the map's view in a passenger's first 10 s", async () => {
    const [started, fromOsm, fromCompany] = [Date.now(), road.tiles.requests.length, company.requests.length];
    const page = await passengerHome();
    const shownTile = tilePosition(15, PICKUP);
    await expect.poll(() => tilesAsked(road.tiles, fromOsm).some((t) => t.z === 15 && t.x === Math.floor(shownTile.x) && t.y === Math.floor(shownTile.y)), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(Math.max(0, started + 10_000 - Date.now()));
    const size = await mapSize(page);
    // The map starts at zoom 14 where it stands before a position, and moves to the passenger at zoom 15.
    const views = [MAP_DEFAULT_CENTRE, PICKUP].flatMap((centre) => [14, 15].map((zoom) => ({ centre, zoom, ...size })));
    expect(beyondViews(tilesAsked(road.tiles, fromOsm), views)).toEqual([]);
    expect(tilesAsked(company, fromCompany)).toEqual([]);
  });

  it("is asked for no tile beyond the map's view in a driver's first kilometre on duty", async () => {
    const [fromOsm, fromCompany] = [road.tiles.requests.length, company.requests.length];
    const driver = await driverOnDuty();
    // North in steps of about 200 m, each taken up by the app's tracker and its polls.
    const steps = Array.from({ length: 5 }, (_, i) => ({ lat: DRIVER_START.lat + (i + 1) * 0.0018, lng: DRIVER_START.lng }));
    for (const point of steps) await driveTo(driver, point);
    const size = await mapSize(driver.page);
    // The dashboard's map is centred once, on the first position, at zoom 14.
    const views = [MAP_DEFAULT_CENTRE, DRIVER_START, ...steps].map((centre) => ({ centre, zoom: 14, ...size }));
    expect(tilesAsked(road.tiles, fromOsm).length).toBeGreaterThan(0);
    expect(beyondViews(tilesAsked(road.tiles, fromOsm), views)).toEqual([]);
    expect(tilesAsked(company, fromCompany)).toEqual([]);
  });
});

describe("a service's own layer on another server", () => {
  beforeAll(async () => {
    await runAdmin(road.system.dataDir, ['layer:add', '--service', 'DEMO', '--id', 'company', '--name', 'Company streets', '--url', templateOf(company)]);
  });
  afterAll(async () => {
    await runAdmin(road.system.dataDir, ['layer:remove', '--service', 'DEMO', '--id', 'company']);
  });

  it('is asked for the tiles around and ahead of the passenger', async () => {
    await passengerHome();
    const ahead = new Set(pathsOf(keepAheadUrls(PICKUP, PICKUP, templateOf(company), []), company));
    await expect.poll(() => [...ahead].filter((path) => !company.requests.includes(path)).length, { timeout: 60_000 }).toBe(0);
  });

  it('is asked for the tiles round the driver on duty and closest around the car', async () => {
    await driverOnDuty();
    const around = routeUrls(thinRoute(aroundCorners(DRIVER_START)), templateOf(company), [], { minZoom: 13, maxZoom: 16, maxTiles: 600 });
    // The closest box of the tiles ahead stays round the car, whatever its heading and speed.
    const closest = keepAheadUrls(DRIVER_START, DRIVER_START, templateOf(company), []).filter((url) => url.includes('/17/'));
    const wanted = new Set(pathsOf([...around, ...closest], company));
    await expect.poll(() => [...wanted].filter((path) => !company.requests.includes(path)).length, { timeout: 60_000 }).toBe(0);
  });
});
