// The files of the 2D maps' raster tiles: a tile is read from its file while that is fresh, else
// fetched (and its file replaced), else read from its old file however old; the folder is cut back
// by age once it grows too large. Nothing here fails towards a screen: a tile that cannot be had
// is a missing tile, and background failures go to the log.
import { config } from '#app/core/config.ts';
import type { Clock } from '#app/lib/clock.ts';
import type { HttpGet, HttpReply } from '#app/platform/http_get.ts';
import { tileFileName } from '#app/platform/tile_store.ts';
import type { TileStore } from '#app/platform/tile_store.ts';

export const TILE_NOT_AVAILABLE = 'tile not available offline';

/** The folder of the tile files, directly under the store's root (the app's support directory). */
export const TILE_FOLDER = 'map_tiles';
export const FRESH_MS = 2_592_000_000;
export const PRUNE_ABOVE_BYTES = 419_430_400;
export const PRUNE_TO_BYTES = 335_544_320;
export const TILE_TIMEOUT_MS = 8000;

export interface TileFilesServices {
  /** Rooted at the app's support directory; the tiles are kept in `map_tiles` there. */
  store: TileStore;
  http: HttpGet;
  /** The wall clock; freshness compares file times with it. */
  clock: Pick<Clock, 'now'>;
  /** Where background failures are written. */
  log: (line: string) => void;
}

function isImageReply(reply: HttpReply): boolean {
  if (reply.contentType.startsWith('image/')) return true;
  const b = reply.body;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte);
  const jpeg = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  const webp = b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
  return png || jpeg || webp;
}

export class TileFiles {
  /** The tile folder once it has been made. */
  private rootDir: string | null = null;
  /** The first prune of this run has been started. */
  private pruned = false;
  private rootMaking: Promise<string> | null = null;
  /** Network fetches under way, by URL, kept until their file is written so that one request serves every caller. */
  private readonly fetching = new Map<string, Promise<Uint8Array | null>>();
  private pruning: Promise<void> | null = null;
  private pruneAgain = false;

  constructor(private readonly services: TileFilesServices) {}

  private log(prefix: string, error: unknown): void {
    this.services.log(prefix + String(error));
  }

  /** The tile folder, made on first use; the first use also starts the prune. */
  root(): Promise<string> {
    if (this.rootDir !== null) return Promise.resolve(this.rootDir);
    this.rootMaking ??= this.services.store.makeFolder(TILE_FOLDER).then(
      () => {
        this.rootDir = TILE_FOLDER;
        if (!this.pruned) {
          this.pruned = true;
          void this.schedulePrune();
        }
        return TILE_FOLDER;
      },
      (error: unknown) => {
        this.rootMaking = null;
        throw error;
      },
    );
    return this.rootMaking;
  }

  /**
   * The tile's bytes: from a file under 30 days old, else from the network (and then stored),
   * else from the old file however old; fails with "tile not available offline" when none has
   * it. Callers share the returned bytes and must not change them.
   */
  async bytes(url: string): Promise<Uint8Array> {
    let path: string | null = null;
    try {
      path = `${await this.root()}/${tileFileName(url)}`;
    } catch (error) {
      // Without a folder the tile can still come from the network; it is just not kept.
      this.log('MapCache folder: ', error);
    }
    // One read tells both the bytes and their age; a stale file's bytes stand by in case the network fails.
    const stored = path === null ? null : await this.services.store.readStored(path).catch(() => null);
    if (stored && this.services.clock.now() - stored.modifiedMs < FRESH_MS) return stored.bytes;
    const fetched = await this.fetchShared(url, path);
    if (fetched) return fetched;
    if (stored) return stored.bytes;
    throw new Error(TILE_NOT_AVAILABLE);
  }

  private fetchShared(url: string, path: string | null): Promise<Uint8Array | null> {
    const running = this.fetching.get(url);
    if (running) return running;
    const pending: Promise<Uint8Array | null> = this.fetchAndStore(url, path, () => {
      if (this.fetching.get(url) === pending) this.fetching.delete(url);
    });
    this.fetching.set(url, pending);
    return pending;
  }

  /**
   * The tile's bytes from the network, or null when no usable image came. The write is not waited
   * for; `done` is called once the tile is written or there is nothing to write.
   */
  private async fetchAndStore(url: string, path: string | null, done: () => void): Promise<Uint8Array | null> {
    let reply: HttpReply;
    try {
      reply = await this.services.http.get(url, { 'User-Agent': config.packageId }, TILE_TIMEOUT_MS);
    } catch {
      done();
      return null;
    }
    // An error page or a captive portal's sign-in page must never stand in for the tile.
    if (reply.status !== 200 || reply.body.length === 0 || !isImageReply(reply)) {
      done();
      return null;
    }
    const body = reply.body;
    if (path === null) {
      done();
    } else {
      void this.services.store
        .write(path, body)
        .catch((error: unknown) => this.log('MapCache write: ', error))
        .finally(done);
    }
    return body;
  }

  /**
   * Cuts the tile files back to 320 MiB, oldest first, once they hold more than 400 MiB. A file
   * whose delete fails keeps its bytes counted, so the walk goes on to the next one.
   */
  async prune(folder: string): Promise<void> {
    const { store } = this.services;
    const files = await store.listFiles(folder);
    let total = files.reduce((sum, file) => sum + file.length, 0);
    if (total <= PRUNE_ABOVE_BYTES) return;
    files.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of files) {
      if (total <= PRUNE_TO_BYTES) break;
      const path = `${folder}/${file.name}`;
      const now = await store.stat(path);
      if (now) {
        try {
          await store.delete(path);
        } catch {
          continue;
        }
      }
      total -= now ? now.length : file.length;
    }
  }

  /**
   * Starts a prune unless one runs; one that runs is followed by one more, so files written
   * while it ran are counted too. Completes when the pruning is over; never fails.
   */
  schedulePrune(): Promise<void> {
    if (this.pruning) {
      this.pruneAgain = true;
      return this.pruning;
    }
    const pruning = (async () => {
      do {
        this.pruneAgain = false;
        try {
          await this.prune(await this.root());
        } catch (error) {
          this.log('MapCache.prune: ', error);
        }
      } while (this.pruneAgain);
    })().finally(() => {
      if (this.pruning === pruning) this.pruning = null;
    });
    this.pruning = pruning;
    return pruning;
  }
}
