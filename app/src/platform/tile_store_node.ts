// The tile store over Node's file system, for tests and benchmarks. Apart from the browser's
// and Android's stores because it needs node:fs, which must stay out of the app's bundle.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PARTIAL_FOLDER, PARTIAL_MAX_AGE_MS, pathParts } from './tile_store.ts';
import type { FileStat, StoredBytes, StoredFile, TileStore } from './tile_store.ts';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR counts as missing too: it is the code for looking up `a/b` when `a` is a plain file,
  // so nothing can exist at that path.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A store rooted at `dir` (which must exist). */
export function nodeTileStore(dir: string): TileStore {
  const full = (path: string) => join(dir, ...pathParts(path));
  const partials = join(dir, PARTIAL_FOLDER);
  // Shared by all writes of this store; null until the first write, and again after a failed
  // preparation.
  let partialReady: Promise<void> | null = null;

  async function sweepPartials(): Promise<void> {
    const cutoff = Date.now() - PARTIAL_MAX_AGE_MS;
    for (const name of await readdir(partials)) {
      const path = join(partials, name);
      // An entry that vanishes after the listing gives null and is skipped, so it cannot fail the
      // write that waits for the sweep.
      const info = await stat(path).catch(() => null);
      // Younger files stay, since another store on the same folder may still be writing them.
      if (info?.isFile() && info.mtimeMs < cutoff) await rm(path, { force: true });
    }
  }

  function partialFolder(): Promise<void> {
    // The promise is stored before any waiting, so writes that start together share one mkdir and
    // one sweep.
    partialReady ??= (async () => {
      await mkdir(partials, { recursive: true });
      await sweepPartials();
    })().catch((error: unknown) => {
      // Without this reset the rejected promise would be kept, and every later write would fail
      // with the same old error.
      partialReady = null;
      throw error;
    });
    return partialReady;
  }

  return {
    async makeFolder(path) {
      await mkdir(full(path), { recursive: true });
    },
    async stat(path): Promise<FileStat | null> {
      try {
        const info = await stat(full(path));
        return info.isFile() ? { length: info.size, modifiedMs: info.mtimeMs } : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async read(path) {
      const bytes = await readFile(full(path));
      // A view on the same memory, not a copy. The offset and length are needed because a Buffer
      // may be a slice of a larger ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    async readStored(path): Promise<StoredBytes | null> {
      let file;
      try {
        file = await open(full(path), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        // The time from the open file, so that it belongs to the bytes read (a rename in between swaps both);
        // its length sizes the one read that a whole tile takes.
        const info = await file.stat();
        if (!info.isFile()) return null;
        const bytes = new Uint8Array(info.size);
        let filled = 0;
        while (filled < bytes.length) {
          const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, filled);
          // The file ended before its reported size: with 100 bytes reported and 60 read, the
          // result is a 60-byte view, without the 40 unfilled zeros.
          if (bytesRead === 0) return { bytes: bytes.subarray(0, filled), modifiedMs: info.mtimeMs };
          filled += bytesRead;
        }
        return { bytes, modifiedMs: info.mtimeMs };
      } finally {
        await file.close();
      }
    },
    async write(path, bytes) {
      const target = full(path);
      await partialFolder();
      const temporary = join(partials, randomUUID());
      try {
        await writeFile(temporary, bytes);
        // Readers find either the old file or the whole new one, never half of it. The target's
        // folder must already exist, as only `makeFolder` creates it; otherwise the rename fails
        // and the partial file is removed.
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async listFiles(path): Promise<StoredFile[]> {
      const folder = full(path);
      // A missing folder rejects here, whereas `stat` and `readStored` answer null for a missing
      // path.
      const entries = await readdir(folder, { withFileTypes: true });
      const files = await Promise.all(
        entries
          .filter((entry) => entry.isFile())
          .map(async (entry) => {
            // A file deleted since the listing becomes null and is filtered out below.
            const info = await stat(join(folder, entry.name)).catch(() => null);
            return info ? { name: entry.name, length: info.size, modifiedMs: info.mtimeMs } : null;
          }),
      );
      return files.filter((file) => file !== null);
    },
    async delete(path) {
      try {
        await unlink(full(path));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}
