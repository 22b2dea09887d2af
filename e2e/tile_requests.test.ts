// What the app asks of a tile server, counted at the server. The built-in street layer points at a
// stand-in that the build names as one whose usage policy forbids prefetching, as the
// OpenStreetMap Foundation's does: it is asked only for tiles within what a map shows. A layer of
// the service's own on another server gets the prefetch ahead of the passenger and the driver.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAheadUrls, routeUrls, thinRoute, aroundCorners } from '../app/src/maps/map_cache/prefetch_plan.ts';
import { buildApp, type AppBuild } from './app_build.ts';
import { launchBrowser, WEBGL_ARGS } from './browser.ts';
import { driveTo, goOnDuty, type Driver } from './driver_app.ts';
import { addDriver, runAdmin, type Point } from './driver_helper.ts';
import { openConnected, PICKUP, signedInPassenger, untilValue } from './passenger_app.ts';
import { startGeocoder, startTileServer, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

const DRIVER = {
  email: 'tess.tiles@ombrix.test', name: 'Tess Tiles', password: 'driver secret 26', vehicle: 'Skoda Octavia (grey)', plate: 'TILE 26', phone: '+44 7700 900026',
};
const DRIVER_START: Point = { lat: 51.50808, lng: -0.12806 };
/** Where a map stands before it has a position. */
const MAP_DEFAULT_CENTRE: Point = { lat: -22.5609, lng: 17.0658 };

let osm: StandIn;
let company: StandIn;
let vectorStyles: StandIn;
let geocoder: StandIn;
let app: AppBuild;
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  [osm, company, vectorStyles, geocoder] = await Promise.all([startTileServer(), startTileServer(), startTileServer(), startGeocoder([PICKUP])]);
  app = await buildApp({
    VITE_OSM_TILE_HOST: osm.origin,
    // The stand-in plays the OpenStreetMap Foundation's server, which the app never prefetches from.
    VITE_NO_PREFETCH_TILE_HOSTS: osm.origin,
    // The driver's 3D regions ahead ask for a vector style, which this stand-in has not: they fail quietly.
    VITE_OPENFREEMAP_HOST: vectorStyles.origin,
    VITE_NOMINATIM_HOST: geocoder.origin,
  });
  system = await startSystem({ APP_DIR: app.dir });
  await addDriver(system.dataDir, 'DEMO', DRIVER);
  browser = await launchBrowser(WEBGL_ARGS);
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
  app?.remove();
  await Promise.all([osm, company, vectorStyles, geocoder].map((standIn) => standIn?.close()));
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
function tilePosition(z: number, { lat, lng }: Point): { x: number; y: number } {
  const phi = (lat * Math.PI) / 180;
  const n = 2 ** z;
  return { x: ((lng + 180) / 360) * n, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n };
}

interface View {
  centre: Point;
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
  const { page } = await signedInPassenger(browser, system.origin);
  // The pickup from the phone's position comes after the map was moved there and the prefetch started.
  await untilValue(page, 'Pickup Location', PICKUP.name);
  return page;
}

async function driverOnDuty(): Promise<Driver> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  await context.setGeolocation({ latitude: DRIVER_START.lat, longitude: DRIVER_START.lng, accuracy: 10 });
  await context.grantPermissions(['geolocation'], { origin: system.origin });
  const page = await context.newPage();
  await openConnected(page, system.origin, 'driver');
  await page.getByLabel('Driver Email address', { exact: true }).fill(DRIVER.email);
  await page.getByLabel('Password', { exact: true }).fill(DRIVER.password);
  await page.getByRole('button', { name: 'Login as Driver' }).click();
  await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
  const driver = { context, page, sent: [] };
  await goOnDuty(driver);
  return driver;
}

describe('the built-in layer on a server that allows no prefetch', () => {
  it("is asked for no tile beyond the map's view in a passenger's first 10 s", async () => {
    const [started, fromOsm, fromCompany] = [Date.now(), osm.requests.length, company.requests.length];
    const page = await passengerHome();
    const shownTile = tilePosition(15, PICKUP);
    await expect.poll(() => tilesAsked(osm, fromOsm).some((t) => t.z === 15 && t.x === Math.floor(shownTile.x) && t.y === Math.floor(shownTile.y)), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(Math.max(0, started + 10_000 - Date.now()));
    const size = await mapSize(page);
    // The map starts at zoom 14 where it stands before a position, and moves to the passenger at zoom 15.
    const views = [MAP_DEFAULT_CENTRE, PICKUP].flatMap((centre) => [14, 15].map((zoom) => ({ centre, zoom, ...size })));
    expect(beyondViews(tilesAsked(osm, fromOsm), views)).toEqual([]);
    expect(tilesAsked(company, fromCompany)).toEqual([]);
    await page.context().close();
  });

  it("is asked for no tile beyond the map's view in a driver's first kilometre on duty", async () => {
    const [fromOsm, fromCompany] = [osm.requests.length, company.requests.length];
    const driver = await driverOnDuty();
    // North in steps of about 200 m, each taken up by the app's tracker and its polls.
    const road = Array.from({ length: 5 }, (_, i) => ({ lat: DRIVER_START.lat + (i + 1) * 0.0018, lng: DRIVER_START.lng }));
    for (const point of road) await driveTo(driver, point);
    const size = await mapSize(driver.page);
    // The dashboard's map is centred once, on the first position, at zoom 14.
    const views = [MAP_DEFAULT_CENTRE, DRIVER_START, ...road].map((centre) => ({ centre, zoom: 14, ...size }));
    expect(tilesAsked(osm, fromOsm).length).toBeGreaterThan(0);
    expect(beyondViews(tilesAsked(osm, fromOsm), views)).toEqual([]);
    expect(tilesAsked(company, fromCompany)).toEqual([]);
    await driver.context.close();
  });
});

describe("a service's own layer on another server", () => {
  beforeAll(async () => {
    await runAdmin(system.dataDir, ['layer:add', '--service', 'DEMO', '--id', 'company', '--name', 'Company streets', '--url', templateOf(company)]);
  });
  afterAll(async () => {
    await runAdmin(system.dataDir, ['layer:remove', '--service', 'DEMO', '--id', 'company']);
  });

  it('is asked for the tiles around and ahead of the passenger', async () => {
    const page = await passengerHome();
    const ahead = new Set(pathsOf(keepAheadUrls(PICKUP, PICKUP, templateOf(company), []), company));
    await expect.poll(() => [...ahead].filter((path) => !company.requests.includes(path)).length, { timeout: 60_000 }).toBe(0);
    await page.context().close();
  });

  it('is asked for the tiles round the driver on duty and closest around the car', async () => {
    const driver = await driverOnDuty();
    const around = routeUrls(thinRoute(aroundCorners(DRIVER_START)), templateOf(company), [], { minZoom: 13, maxZoom: 16, maxTiles: 600 });
    // The closest box of the tiles ahead stays round the car, whatever its heading and speed.
    const closest = keepAheadUrls(DRIVER_START, DRIVER_START, templateOf(company), []).filter((url) => url.includes('/17/'));
    const wanted = new Set(pathsOf([...around, ...closest], company));
    await expect.poll(() => [...wanted].filter((path) => !company.requests.includes(path)).length, { timeout: 60_000 }).toBe(0);
    await driver.context.close();
  });
});
