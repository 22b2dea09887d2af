// The tile cache's cost per tile (a read of a fresh tile, the write of a fetched one) and of a
// prune of 400 MiB of tile files, each beside Node's bare file system doing the same reads,
// writes and deletes in the same run, so that the ratio (not the machine) is what one compares.
// The app's modules are compiled here with the browser's types they are written against.
/// <reference lib="dom" />
/// <reference types="vite/client" />
import { mkdir, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MapCache } from '../app/src/maps/map_cache/map_cache.ts';
import type { OfflineRegionStore } from '../app/src/maps/map_cache/offline_regions.ts';
import { PRUNE_ABOVE_BYTES, PRUNE_TO_BYTES, TILE_FOLDER } from '../app/src/maps/map_cache/tile_files.ts';
import { systemClock } from '../app/src/lib/clock.ts';
import type { HttpGet } from '../app/src/platform/http_get.ts';
import type { TileStore } from '../app/src/platform/tile_store.ts';
import { nodeTileStore } from '../app/src/platform/tile_store_node.ts';

const TILES = 2000;
const TILE_BYTES = 20 * 1024;
const ROUNDS = 3;
const PRUNE_FILE_BYTES = 64 * 1024;
// Just over the bound, so that the prune has to cut back to 320 MiB.
const PRUNE_FILES = Math.ceil((PRUNE_ABOVE_BYTES + 20 * 1024 * 1024) / PRUNE_FILE_BYTES);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function tileBody(i: number): Uint8Array {
  const body = new Uint8Array(TILE_BYTES);
  body.set(PNG_SIGNATURE);
  for (let j = PNG_SIGNATURE.length; j < body.length; j++) body[j] = (i * 31 + j) & 0xff;
  return body;
}

const urls = Array.from({ length: TILES }, (_, i) => `https://tile.example/17/${70000 + (i % 50)}/${65000 + Math.floor(i / 50)}.png`);
const bodies = urls.map((_, i) => tileBody(i));
const bodyOf = new Map(urls.map((url, i) => [url, bodies[i] as Uint8Array]));

/** The network, answered at once, so that what is measured is the cache's own work. */
const instantHttp: HttpGet = {
  async get(url) {
    const body = bodyOf.get(url);
    return body ? { status: 200, contentType: 'image/png', body } : { status: 404, contentType: '', body: new Uint8Array(0) };
  },
};

const noRegions: OfflineRegionStore = {
  setTileCountLimit() {},
  async download() {
    throw new Error('no 3D regions in this benchmark');
  },
  async list() {
    return [];
  },
  async delete() {},
  async stored() {
    return null;
  },
};

/** The Node store, with a way to wait for the write that the cache starts and does not wait for. */
function watchedStore(inner: TileStore): TileStore & { lastWrite: Promise<void> } {
  const watched = {
    ...inner,
    lastWrite: Promise.resolve(),
    write(path: string, bytes: Uint8Array) {
      watched.lastWrite = inner.write(path, bytes);
      return watched.lastWrite;
    },
  };
  return watched;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function tileRounds(dir: string) {
  const results = { cacheWrite: [] as number[], rawWrite: [] as number[], cacheRead: [] as number[], rawRead: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const root = join(dir, `round${round}`);
    const rawFolder = join(root, 'raw');
    await mkdir(rawFolder, { recursive: true });
    const store = watchedStore(nodeTileStore(root));
    const cache = new MapCache({ store, http: instantHttp, offline: noRegions, clock: systemClock, log: (line) => console.error(line) });
    await cache.tileFolder();

    // A miss: the tile comes from the (instant) network and the cache writes its file.
    results.cacheWrite.push(
      await timed(async () => {
        for (const url of urls) {
          await cache.tileBytes(url);
          await store.lastWrite;
        }
      }),
    );
    results.rawWrite.push(
      await timed(async () => {
        for (let i = 0; i < TILES; i++) await writeFile(join(rawFolder, String(i)), bodies[i] as Uint8Array);
      }),
    );
    // A hit: the fresh file is read.
    results.cacheRead.push(
      await timed(async () => {
        for (const url of urls) await cache.tileBytes(url);
      }),
    );
    results.rawRead.push(
      await timed(async () => {
        for (let i = 0; i < TILES; i++) await readFile(join(rawFolder, String(i)));
      }),
    );
  }
  return results;
}

async function fillFolder(folder: string) {
  await mkdir(folder, { recursive: true });
  const body = new Uint8Array(PRUNE_FILE_BYTES).fill(7);
  for (let i = 0; i < PRUNE_FILES; i++) await writeFile(join(folder, `f${i}`), body);
}

/** What a prune does, on the bare file system: list, add up, sort by time, delete oldest first down to the bound. */
async function rawPrune(folder: string) {
  const names = await readdir(folder);
  const files = await Promise.all(names.map(async (name) => ({ name, info: await stat(join(folder, name)) })));
  let total = files.reduce((sum, file) => sum + file.info.size, 0);
  if (total <= PRUNE_ABOVE_BYTES) return;
  files.sort((a, b) => a.info.mtimeMs - b.info.mtimeMs);
  for (const file of files) {
    if (total <= PRUNE_TO_BYTES) break;
    const path = join(folder, file.name);
    const now = await stat(path);
    await unlink(path);
    total -= now.size;
  }
}

async function pruneRun(dir: string) {
  const cacheRoot = join(dir, 'prune-cache');
  await fillFolder(join(cacheRoot, TILE_FOLDER));
  const cache = new MapCache({ store: nodeTileStore(cacheRoot), http: instantHttp, offline: noRegions, clock: systemClock, log: (line) => console.debug(line) });
  const cacheMs = await timed(() => cache.prune(TILE_FOLDER));
  const left = (await readdir(join(cacheRoot, TILE_FOLDER))).length;
  await rm(cacheRoot, { recursive: true, force: true });

  const rawFolder = join(dir, 'prune-raw');
  await fillFolder(rawFolder);
  const rawMs = await timed(() => rawPrune(rawFolder));
  await rm(rawFolder, { recursive: true, force: true });
  return { cacheMs, rawMs, left };
}

const dir = await mkdtemp(join(tmpdir(), 'ombrix-tile-bench-'));
try {
  const tiles = await tileRounds(dir);
  const prune = await pruneRun(dir);
  const perTile = (ms: number) => (ms * 1000) / TILES;
  const rows = [
    ['write per tile', perTile(median(tiles.cacheWrite)), perTile(median(tiles.rawWrite)), 'µs'],
    ['read per tile', perTile(median(tiles.cacheRead)), perTile(median(tiles.rawRead)), 'µs'],
    [`prune of ${((PRUNE_FILES * PRUNE_FILE_BYTES) / 1024 / 1024).toFixed(0)} MiB`, prune.cacheMs, prune.rawMs, 'ms'],
  ] as const;
  console.log(`tile cache over Node's file system: ${TILES} tiles of ${TILE_BYTES / 1024} KiB, median of ${ROUNDS} rounds`);
  console.log(`prune: ${PRUNE_FILES} files of ${PRUNE_FILE_BYTES / 1024} KiB, ${prune.left} left`);
  console.log('case                   cache        bare fs      ratio');
  for (const [name, cache, raw, unit] of rows) {
    console.log(`${name.padEnd(22)} ${`${cache.toFixed(1)} ${unit}`.padEnd(12)} ${`${raw.toFixed(1)} ${unit}`.padEnd(12)} ${(cache / raw).toFixed(2)}x`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
