// Offline regions of the 3D vector map. MapLibre GL JS keeps none in the browser, so this store
// stands in for them: a region is a style's vector tiles over a box and a zoom range, downloaded
// into the tile store with the style and tile-list documents they came from, and served from
// there to the map (see the offline protocol in tile_protocol.ts). Sprites and glyphs are not kept.
import type { LatLng } from '#app/lib/geo.ts';
import { tileColumn, tileRow } from '#app/maps/web_mercator.ts';
import type { HttpGet, HttpReply } from '#app/platform/http_get.ts';
import { tileFileName } from '#app/platform/tile_store.ts';
import type { TileStore } from '#app/platform/tile_store.ts';

/** A box by its corners. A west longitude greater than the east one means the box crosses the antimeridian. */
export interface RegionBounds {
  southWest: LatLng;
  northEast: LatLng;
}

export interface OfflineRegionDefinition {
  bounds: RegionBounds;
  /** The style document's URL (http or https). */
  styleUrl: string;
  minZoom: number;
  maxZoom: number;
}

export interface OfflineRegion {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: Readonly<Record<string, string>>;
}

/** What the tile cache relies on of the 3D map's offline store. */
export interface OfflineRegionStore {
  /** The most distinct tiles that all regions together may hold; a download that would pass it is refused. */
  setTileCountLimit(limit: number): void;
  /** Downloads the region and records it; fails (keeping nothing of it) when any part cannot be had. */
  download(definition: OfflineRegionDefinition, metadata: Readonly<Record<string, string>>): Promise<OfflineRegion>;
  /** The recorded regions, oldest first. */
  list(): Promise<OfflineRegion[]>;
  /** Removes the region and every file of it that no other region holds. */
  delete(id: number): Promise<void>;
  /** The stored copy of a style, tile list or tile by its URL, or null. */
  stored(url: string): Promise<Uint8Array | null>;
}

export const REGION_ROOT = 'offline_regions';
const RECORD_FOLDER = `${REGION_ROOT}/regions`;
const FILE_FOLDER = `${REGION_ROOT}/files`;
const DEFAULT_TILE_LIMIT = 60000;
const REQUEST_TIMEOUT_MS = 8000;
const DOWNLOAD_WORKERS = 4;

/** How a region is kept: its files are names in FILE_FOLDER. */
interface RegionRecord extends OfflineRegion {
  documents: string[];
  tiles: string[];
}

/** One vector source as its style or tile list gives it. */
interface VectorSource {
  templates: string[];
  minZoom: number;
  maxZoom: number;
  tms: boolean;
}

export class OfflineRegionDamaged extends Error {
  constructor(file: string, reason: string) {
    super(`The stored offline region ${file} is damaged: ${reason}`);
    this.name = 'OfflineRegionDamaged';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isLatLng(value: unknown): value is LatLng {
  return isObject(value) && isFiniteNumber(value.lat) && isFiniteNumber(value.lng);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Why a definition cannot be downloaded, or null when it can. */
function definitionProblem(d: OfflineRegionDefinition): string | null {
  const { southWest: sw, northEast: ne } = d.bounds;
  if (![sw.lat, sw.lng, ne.lat, ne.lng, d.minZoom, d.maxZoom].every(Number.isFinite)) return 'a bound or zoom is not a number';
  if (sw.lat < -90 || ne.lat > 90 || sw.lat > ne.lat) return 'the latitudes are not south to north within -90..90';
  if (sw.lng < -180 || sw.lng > 180 || ne.lng < -180 || ne.lng > 180) return 'a longitude is outside -180..180';
  if (!Number.isInteger(d.minZoom) || !Number.isInteger(d.maxZoom) || d.minZoom < 0 || d.minZoom > d.maxZoom || d.maxZoom > 24) {
    return 'the zooms are not whole numbers with 0 <= minimum <= maximum <= 24';
  }
  if (!/^https?:\/\//i.test(d.styleUrl)) return 'the style is not an http or https URL';
  return null;
}

function readRecord(file: string, text: string): RegionRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new OfflineRegionDamaged(file, 'not JSON');
  }
  if (!isObject(value) || !Number.isSafeInteger(value.id) || `${String(value.id)}.json` !== file) {
    throw new OfflineRegionDamaged(file, 'no id matching its name');
  }
  const { definition, metadata, documents, tiles } = value;
  if (
    !isObject(definition) ||
    !isObject(definition.bounds) ||
    !isLatLng(definition.bounds.southWest) ||
    !isLatLng(definition.bounds.northEast) ||
    typeof definition.styleUrl !== 'string' ||
    !isFiniteNumber(definition.minZoom) ||
    !isFiniteNumber(definition.maxZoom)
  ) {
    throw new OfflineRegionDamaged(file, 'no valid definition');
  }
  if (!isObject(metadata) || !Object.values(metadata).every((item) => typeof item === 'string')) {
    throw new OfflineRegionDamaged(file, 'metadata that is not all text');
  }
  if (!isTextList(documents) || !isTextList(tiles)) throw new OfflineRegionDamaged(file, 'no list of its files');
  return {
    id: value.id as number,
    definition: {
      bounds: {
        southWest: { lat: definition.bounds.southWest.lat, lng: definition.bounds.southWest.lng },
        northEast: { lat: definition.bounds.northEast.lat, lng: definition.bounds.northEast.lng },
      },
      styleUrl: definition.styleUrl,
      minZoom: definition.minZoom,
      maxZoom: definition.maxZoom,
    },
    metadata: metadata as Record<string, string>,
    documents,
    tiles,
  };
}

/** A URL named by a style or tile list, made absolute against the document's own URL; {z}, {x}, {y} survive. */
function absoluteUrl(url: string, base: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  return new URL(url, base).href.replace(/%7B([a-z-]+)%7D/gi, '{$1}');
}

function zoomOf(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function sourceFrom(doc: Record<string, unknown>, base: string): VectorSource {
  if (!isTextList(doc.tiles) || doc.tiles.length === 0) throw new Error(`the vector source of ${base} lists no tiles`);
  return {
    templates: doc.tiles.map((template) => absoluteUrl(template, base)),
    minZoom: zoomOf(doc.minzoom, 0),
    maxZoom: zoomOf(doc.maxzoom, 22),
    tms: doc.scheme === 'tms',
  };
}

/** Columns of a longitude span at a zoom, split in two where it crosses the antimeridian. */
function columnSpans(z: number, west: number, east: number): Array<[number, number]> {
  const x0 = tileColumn(z, west);
  const x1 = tileColumn(z, east);
  return west <= east ? [[x0, x1]] : [[x0, 2 ** z - 1], [0, x1]];
}

function rowSpan(z: number, south: number, north: number): [number, number] {
  return [tileRow(z, north), tileRow(z, south)];
}

/** The zooms of a source within the region's range: tiles beyond its maximum are drawn from those at the maximum. */
function zoomsOf(source: VectorSource, d: OfflineRegionDefinition): [number, number] {
  return [Math.max(d.minZoom, Math.ceil(source.minZoom)), Math.min(d.maxZoom, Math.floor(source.maxZoom))];
}

/** How many tiles the region has in the source, counted without listing them. */
function tileCount(source: VectorSource, d: OfflineRegionDefinition): number {
  const { southWest: sw, northEast: ne } = d.bounds;
  const [from, to] = zoomsOf(source, d);
  let count = 0;
  for (let z = from; z <= to; z++) {
    const [y0, y1] = rowSpan(z, sw.lat, ne.lat);
    for (const [x0, x1] of columnSpans(z, sw.lng, ne.lng)) count += (x1 - x0 + 1) * (y1 - y0 + 1);
  }
  return count;
}

/** The tile URLs of the region in the source, as MapLibre asks for them (template (x + y) modulo their count). */
function tileUrls(source: VectorSource, d: OfflineRegionDefinition, into: Set<string>): void {
  const { southWest: sw, northEast: ne } = d.bounds;
  const [from, to] = zoomsOf(source, d);
  for (let z = from; z <= to; z++) {
    const [y0, y1] = rowSpan(z, sw.lat, ne.lat);
    for (const [x0, x1] of columnSpans(z, sw.lng, ne.lng)) {
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const template = source.templates[(x + y) % source.templates.length] as string;
          const row = source.tms ? 2 ** z - 1 - y : y;
          into.add(template.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(row)));
        }
      }
    }
  }
}

/** The offline store over a tile store. One instance per store: it serialises its own bookkeeping. */
export class OfflineRegions implements OfflineRegionStore {
  private tileLimit = DEFAULT_TILE_LIMIT;
  private bookkeeping: Promise<unknown> = Promise.resolve();
  private foldersMade: Promise<void> | null = null;
  private swept = false;
  /** Files of downloads under way, with how many downloads want each: never deleted meanwhile. */
  private readonly reserved = new Map<string, number>();

  constructor(
    private readonly store: TileStore,
    private readonly http: HttpGet,
    private readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  setTileCountLimit(limit: number): void {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Not a tile count limit: ${limit}`);
    this.tileLimit = limit;
  }

  async stored(url: string): Promise<Uint8Array | null> {
    const path = `${FILE_FOLDER}/${tileFileName(url)}`;
    if (!(await this.store.stat(path))) return null;
    return this.store.read(path);
  }

  async list(): Promise<OfflineRegion[]> {
    await this.folders();
    return (await this.records()).map(({ id, definition, metadata }) => ({ id, definition, metadata }));
  }

  async delete(id: number): Promise<void> {
    await this.folders();
    await this.exclusive(async () => {
      await this.sweepOnce();
      const records = await this.records();
      const region = records.find((record) => record.id === id);
      if (!region) throw new Error(`There is no offline region ${id}`);
      // The record goes first: a region is never listed with files already gone.
      await this.store.delete(`${RECORD_FOLDER}/${id}.json`);
      const failed = await this.deleteUnheld([...region.documents, ...region.tiles], records.filter((r) => r !== region));
      if (failed > 0) throw new Error(`${failed} files of offline region ${id} could not be deleted`);
    });
  }

  async download(definition: OfflineRegionDefinition, metadata: Readonly<Record<string, string>>): Promise<OfflineRegion> {
    const problem = definitionProblem(definition);
    if (problem) throw new Error(`Cannot download this offline region: ${problem}`);
    await this.folders();
    const fetched = new Map<string, Uint8Array>();
    const sources = await this.vectorSources(definition.styleUrl, fetched);
    const needed = sources.reduce((sum, source) => sum + tileCount(source, definition), 0);
    if (needed > this.tileLimit) {
      throw new Error(`The region needs ${needed} tiles; the offline store holds at most ${this.tileLimit}`);
    }
    const urls = new Set<string>();
    for (const source of sources) tileUrls(source, definition, urls);
    const tiles = [...urls];
    const tileNames = tiles.map(tileFileName);
    const documents = [...fetched.keys()].map(tileFileName);
    const mine = [...documents, ...tileNames];

    await this.exclusive(async () => {
      await this.sweepOnce();
      const held = new Set<string>(this.reserved.keys());
      for (const record of await this.records()) for (const name of record.tiles) held.add(name);
      const before = held.size;
      for (const name of tileNames) held.add(name);
      if (held.size > this.tileLimit) {
        throw new Error(
          `The offline store would hold ${held.size} tiles with this region (${before} before); its limit is ${this.tileLimit}`,
        );
      }
      this.reserve(mine, +1);
    });

    try {
      for (const [url, bytes] of fetched) await this.store.write(this.filePath(url), bytes);
      await this.fetchMissing(tiles);
      return await this.exclusive(async () => {
        const records = await this.records();
        const id = records.reduce((max, record) => Math.max(max, record.id), 0) + 1;
        const record: RegionRecord = { id, definition, metadata: { ...metadata }, documents, tiles: tileNames };
        await this.store.write(`${RECORD_FOLDER}/${id}.json`, new TextEncoder().encode(JSON.stringify(record)));
        this.reserve(mine, -1);
        return { id, definition, metadata: record.metadata };
      });
    } catch (error) {
      await this.exclusive(async () => {
        this.reserve(mine, -1);
        await this.deleteUnheld(mine, await this.records());
      });
      throw error;
    }
  }

  private filePath(url: string): string {
    return `${FILE_FOLDER}/${tileFileName(url)}`;
  }

  private folders(): Promise<void> {
    this.foldersMade ??= (async () => {
      await this.store.makeFolder(RECORD_FOLDER);
      await this.store.makeFolder(FILE_FOLDER);
    })().catch((error: unknown) => {
      this.foldersMade = null;
      throw error;
    });
    return this.foldersMade;
  }

  /** Runs one change of the records at a time, so two downloads or deletes never see each other half-done. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.bookkeeping.then(work, work);
    this.bookkeeping = run.catch(() => undefined);
    return run;
  }

  private reserve(names: readonly string[], step: 1 | -1): void {
    for (const name of names) {
      const count = (this.reserved.get(name) ?? 0) + step;
      if (count > 0) this.reserved.set(name, count);
      else this.reserved.delete(name);
    }
  }

  /** Every record, oldest first. */
  private async records(): Promise<RegionRecord[]> {
    const files = await this.store.listFiles(RECORD_FOLDER);
    const records: RegionRecord[] = [];
    for (const file of files) {
      const bytes = await this.store.read(`${RECORD_FOLDER}/${file.name}`);
      records.push(readRecord(file.name, new TextDecoder().decode(bytes)));
    }
    return records.sort((a, b) => a.id - b.id);
  }

  /** Deletes those of the files that no record and no download under way holds; returns how many deletes failed. */
  private async deleteUnheld(names: readonly string[], records: readonly RegionRecord[]): Promise<number> {
    const held = new Set<string>(this.reserved.keys());
    for (const record of records) for (const name of [...record.documents, ...record.tiles]) held.add(name);
    let failed = 0;
    for (const name of new Set(names)) {
      if (held.has(name)) continue;
      await this.store.delete(`${FILE_FOLDER}/${name}`).catch(() => failed++);
    }
    return failed;
  }

  /**
   * Once per run, deletes files that no region holds: what a download cut off by the app's end
   * (or a delete that failed half-way) left behind.
   */
  private async sweepOnce(): Promise<void> {
    if (this.swept) return;
    const files = await this.store.listFiles(FILE_FOLDER);
    await this.deleteUnheld(
      files.map((file) => file.name),
      await this.records(),
    );
    this.swept = true;
  }

  private async get(url: string): Promise<HttpReply> {
    return this.http.get(url, this.headers, REQUEST_TIMEOUT_MS);
  }

  private async getJson(url: string, fetched: Map<string, Uint8Array>): Promise<Record<string, unknown>> {
    const reply = await this.get(url);
    if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder().decode(reply.body));
    } catch {
      throw new Error(`${url} did not answer JSON`);
    }
    if (!isObject(value)) throw new Error(`${url} did not answer a JSON object`);
    fetched.set(url, reply.body);
    return value;
  }

  /** The style's vector sources, with their tile lists fetched where the style names them by URL. */
  private async vectorSources(styleUrl: string, fetched: Map<string, Uint8Array>): Promise<VectorSource[]> {
    const style = await this.getJson(styleUrl, fetched);
    if (!isObject(style.sources)) throw new Error(`the style ${styleUrl} has no sources`);
    const sources: VectorSource[] = [];
    for (const source of Object.values(style.sources)) {
      if (!isObject(source) || source.type !== 'vector') continue;
      if (source.tiles !== undefined) {
        sources.push(sourceFrom(source, styleUrl));
      } else if (typeof source.url === 'string') {
        const listUrl = absoluteUrl(source.url, styleUrl);
        sources.push(sourceFrom(await this.getJson(listUrl, fetched), listUrl));
      } else {
        throw new Error(`a vector source of ${styleUrl} has neither tiles nor a URL`);
      }
    }
    return sources;
  }

  /** Fetches the tiles that have no file yet; the first failure stops the download. */
  private async fetchMissing(urls: readonly string[]): Promise<void> {
    let next = 0;
    let failure: unknown = null;
    const worker = async () => {
      while (next < urls.length && failure === null) {
        const url = urls[next++] as string;
        try {
          const path = this.filePath(url);
          if (await this.store.stat(path)) continue;
          const reply = await this.get(url);
          // 204: the server has nothing to draw there, which is kept as an empty tile.
          if (reply.status === 204) await this.store.write(path, new Uint8Array(0));
          else if (reply.status === 200) await this.store.write(path, reply.body);
          else throw new Error(`the tile ${url} answered ${reply.status}`);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
    if (failure !== null) throw failure;
  }
}
