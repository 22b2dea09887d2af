// Where map tiles live on the device: one file store with the same behaviour over the browser's
// Origin Private File System, Capacitor's file system on Android and (in tile_store_node.ts, kept
// out of the browser bundle) Node's file system.
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Length and modification time of a stored file. */
export interface FileStat {
  length: number;
  /** Milliseconds since the epoch: when the file was last written. */
  modifiedMs: number;
}

export interface StoredFile extends FileStat {
  name: string;
}

export interface StoredBytes {
  bytes: Uint8Array;
  /** Milliseconds since the epoch: when the file was last written. */
  modifiedMs: number;
}

/**
 * A file store under one root folder. Paths are relative to that root and use "/" between
 * folder names; a path with an empty, "." or ".." part, or a backslash, is refused, so no name
 * can reach outside the root.
 */
export interface TileStore {
  /** Creates the folder and any missing parents; a folder that exists already is fine. */
  makeFolder(path: string): Promise<void>;
  /** The file's length and time, or null when there is no file at the path. */
  stat(path: string): Promise<FileStat | null>;
  read(path: string): Promise<Uint8Array>;
  /** The file's bytes with its time, or null when there is no file at the path: one look-up where the two would take two. */
  readStored(path: string): Promise<StoredBytes | null>;
  /**
   * Replaces the file as a whole: the bytes go under a temporary name first and are then renamed
   * over the old file, so a reader sees the old file or the new one, never a part. The folder
   * must exist.
   */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The files directly in the folder (sub-folders and what they hold are left out). */
  listFiles(folder: string): Promise<StoredFile[]>;
  /** Removes the file; fails when it cannot be removed (a missing file counts as removed). */
  delete(path: string): Promise<void>;
}

/** Folder at the store's root that holds writes in progress, apart from the folders they land in. */
export const PARTIAL_FOLDER = '.partial';
/** A write in progress older than this was cut off (the app stopped mid-write) and is swept away. */
export const PARTIAL_MAX_AGE_MS = 60 * 60 * 1000;

export class BadStorePath extends Error {
  constructor(path: string) {
    super(`Not a path inside the tile store: "${path}"`);
    this.name = 'BadStorePath';
  }
}

/** The folder names of a store path, checked. */
export function pathParts(path: string): string[] {
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new BadStorePath(path);
    }
  }
  return parts;
}

/**
 * A unique name for a write in progress. getRandomValues, unlike randomUUID, is there on a page
 * served over plain http too.
 */
function partialName(): string {
  const random = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return `${Date.now().toString(36)}-${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The file name of a URL: the 64-bit FNV-1a hash of its UTF-16 code units (one step per code
 * unit), read as a signed number, in lower-case hexadecimal with a minus sign before a negative
 * value ("abc" gives "-18e05de6fabea8b5"). The hash is kept in four 16-bit limbs because every
 * shown tile names its file and BigInt arithmetic would cost a multiple of that.
 */
export function tileFileName(url: string): string {
  // 0xcbf29ce484222325, least significant limb first.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (let i = 0; i < url.length; i++) {
    h0 ^= url.charCodeAt(i);
    // h × 0x100000001b3 = h × 0x1b3 + (h << 40), modulo 2^64.
    const r0 = h0 * 0x1b3;
    const r1 = h1 * 0x1b3 + (r0 >>> 16);
    const r2 = h2 * 0x1b3 + (r1 >>> 16) + ((h0 << 8) & 0xffff);
    const r3 = h3 * 0x1b3 + (r2 >>> 16) + (((h0 >>> 8) | (h1 << 8)) & 0xffff);
    h0 = r0 & 0xffff;
    h1 = r1 & 0xffff;
    h2 = r2 & 0xffff;
    h3 = r3 & 0xffff;
  }
  const negative = (h3 & 0x8000) !== 0;
  if (negative) {
    // Two's complement: invert every limb and add one.
    h0 = (~h0 & 0xffff) + 1;
    h1 = (~h1 & 0xffff) + (h0 >>> 16);
    h2 = (~h2 & 0xffff) + (h1 >>> 16);
    h3 = (~h3 & 0xffff) + (h2 >>> 16);
    h0 &= 0xffff;
    h1 &= 0xffff;
    h2 &= 0xffff;
    h3 &= 0xffff;
  }
  const hex = [h3, h2, h1, h0].map((limb) => limb.toString(16).padStart(4, '0')).join('');
  const magnitude = hex.replace(/^0+(?=.)/, '');
  return negative ? `-${magnitude}` : magnitude;
}

// ---------------------------------------------------------------------------------------------
// Origin Private File System (browsers)

function isNamedError(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

/**
 * The browser's private file system for this origin. Its writable streams already stage their
 * bytes in a swap file that replaces the file only when the stream closes; the write below still
 * goes under a temporary name and is moved into place, so a write cut off half-way (the tab
 * closed) leaves nothing under the file's own name in any browser.
 */
export function opfsTileStore(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): TileStore {
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  let partialReady: Promise<FileSystemDirectoryHandle> | null = null;
  // The browser refuses to move a file onto one that another move is replacing, so the writes of
  // one path take turns.
  const writesOf = new Map<string, Promise<void>>();

  function rootFolder(): Promise<FileSystemDirectoryHandle> {
    rootHandle ??= root().catch((error: unknown) => {
      rootHandle = null;
      throw error;
    });
    return rootHandle;
  }

  async function folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await rootFolder();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const parts = pathParts(path);
    const name = parts.pop() as string;
    try {
      return await (await folder(parts, false)).getFileHandle(name);
    } catch (error) {
      if (isNamedError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async function sweepPartials(dir: FileSystemDirectoryHandle): Promise<void> {
    const cutoff = Date.now() - PARTIAL_MAX_AGE_MS;
    for await (const [name, handle] of entriesOf(dir)) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      if (file.lastModified < cutoff) await dir.removeEntry(name).catch(() => undefined);
    }
  }

  function partialFolder(): Promise<FileSystemDirectoryHandle> {
    partialReady ??= (async () => {
      const dir = await folder([PARTIAL_FOLDER], true);
      await sweepPartials(dir);
      return dir;
    })().catch((error: unknown) => {
      partialReady = null;
      throw error;
    });
    return partialReady;
  }

  return {
    async makeFolder(path) {
      await folder(pathParts(path), true);
    },
    async stat(path) {
      const handle = await fileHandle(path);
      if (!handle) return null;
      const file = await handle.getFile();
      return { length: file.size, modifiedMs: file.lastModified };
    },
    async read(path) {
      const handle = await fileHandle(path);
      if (!handle) throw new Error(`No stored file ${path}`);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async readStored(path) {
      const handle = await fileHandle(path);
      if (!handle) return null;
      const file = await handle.getFile();
      return { bytes: new Uint8Array(await file.arrayBuffer()), modifiedMs: file.lastModified };
    },
    write(path, bytes) {
      const parts = pathParts(path);
      const name = parts.pop() as string;
      const write = async () => {
        const target = await folder(parts, false);
        const partials = await partialFolder();
        const temporaryName = partialName();
        const temporary = await partials.getFileHandle(temporaryName, { create: true });
        try {
          const stream = await temporary.createWritable();
          await stream.write(bytes as Uint8Array<ArrayBuffer>);
          await stream.close();
          await (temporary as MovableFileHandle).move(target, name);
        } catch (error) {
          await partials.removeEntry(temporaryName).catch(() => undefined);
          throw error;
        }
      };
      const previous = writesOf.get(path) ?? Promise.resolve();
      const written = previous.then(write, write);
      const settled = written.catch(() => undefined);
      writesOf.set(path, settled);
      void settled.then(() => {
        if (writesOf.get(path) === settled) writesOf.delete(path);
      });
      return written;
    },
    async listFiles(path) {
      const dir = await folder(pathParts(path), false);
      const files: StoredFile[] = [];
      for await (const [name, handle] of entriesOf(dir)) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name, length: file.size, modifiedMs: file.lastModified });
      }
      return files;
    },
    async delete(path) {
      const parts = pathParts(path);
      const name = parts.pop() as string;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(parts, false);
        await dir.removeEntry(name);
      } catch (error) {
        if (isNamedError(error, 'NotFoundError')) return;
        throw error;
      }
    },
  };
}

/** Directory listing and `move` are in every browser with a private file system but not in the DOM types this app builds with. */
function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Capacitor Filesystem (Android)

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Android's files of the app (Capacitor's Library directory: the app's own, private files,
 * removed with the app). The plugin hands file contents over as base64 text.
 */
export function capacitorTileStore(directory: Directory = Directory.Library): TileStore {
  let partialReady: Promise<void> | null = null;

  async function sweepPartials(): Promise<void> {
    const cutoff = Date.now() - PARTIAL_MAX_AGE_MS;
    const { files } = await Filesystem.readdir({ path: PARTIAL_FOLDER, directory });
    for (const file of files) {
      if (file.type === 'file' && file.mtime < cutoff) {
        await Filesystem.deleteFile({ path: `${PARTIAL_FOLDER}/${file.name}`, directory }).catch(() => undefined);
      }
    }
  }

  function partialFolder(): Promise<void> {
    partialReady ??= (async () => {
      await makeFolder(PARTIAL_FOLDER);
      await sweepPartials();
    })().catch((error: unknown) => {
      partialReady = null;
      throw error;
    });
    return partialReady;
  }

  async function stat(path: string): Promise<(FileStat & { isFile: boolean }) | null> {
    pathParts(path);
    try {
      const info = await Filesystem.stat({ path, directory });
      return { length: info.size, modifiedMs: info.mtime, isFile: info.type === 'file' };
    } catch {
      // The plugin reports a missing file only by a failure whose code differs between versions.
      return null;
    }
  }

  async function read(path: string): Promise<Uint8Array> {
    pathParts(path);
    const { data } = await Filesystem.readFile({ path, directory });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async function makeFolder(path: string): Promise<void> {
    pathParts(path);
    try {
      await Filesystem.mkdir({ path, directory, recursive: true });
    } catch (error) {
      // It refuses a folder that exists already; anything else is a real failure.
      const existing = await stat(path);
      if (!existing || existing.isFile) throw error;
    }
  }

  return {
    makeFolder,
    async stat(path) {
      const found = await stat(path);
      return found?.isFile ? { length: found.length, modifiedMs: found.modifiedMs } : null;
    },
    read,
    async readStored(path) {
      // The plugin has no read that tells the time, so this is its stat and then its read.
      const found = await stat(path);
      if (!found?.isFile) return null;
      return { bytes: await read(path), modifiedMs: found.modifiedMs };
    },
    async write(path, bytes) {
      pathParts(path);
      await partialFolder();
      const temporary = `${PARTIAL_FOLDER}/${partialName()}`;
      try {
        await Filesystem.writeFile({ path: temporary, data: bytesToBase64(bytes), directory });
        await Filesystem.rename({ from: temporary, to: path, directory, toDirectory: directory });
      } catch (error) {
        await Filesystem.deleteFile({ path: temporary, directory }).catch(() => undefined);
        throw error;
      }
    },
    async listFiles(path) {
      pathParts(path);
      const { files } = await Filesystem.readdir({ path, directory });
      return files
        .filter((file) => file.type === 'file')
        .map((file) => ({ name: file.name, length: file.size, modifiedMs: file.mtime }));
    },
    async delete(path) {
      pathParts(path);
      if (!(await stat(path))) return;
      await Filesystem.deleteFile({ path, directory });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// In-memory store for tests

interface MemoryFile {
  bytes: Uint8Array | null;
  length: number;
  modifiedMs: number;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/**
 * A store held in memory, for tests. Files written get the time `now`, which tests set; a file
 * can also be given a length without holding its bytes (it reads as zeros), so size bounds of
 * hundreds of mebibytes are tested without the memory; deletes of the paths in `refusedDeletes`
 * fail, as a locked file's would.
 */
export class MemoryTileStore implements TileStore {
  now: number;
  readonly refusedDeletes = new Set<string>();
  private readonly files = new Map<string, MemoryFile>();
  private readonly folders = new Set<string>(['']);

  constructor(now = 0) {
    this.now = now;
  }

  /** A file of `length` zero bytes, last written at `modifiedMs`; its folder is made as needed. */
  putSized(path: string, length: number, modifiedMs: number): void {
    pathParts(path);
    this.addFolder(parentOf(path));
    this.files.set(path, { bytes: null, length, modifiedMs });
  }

  /** Sets a stored file's time, as if it had been written then. */
  touch(path: string, modifiedMs: number): void {
    const file = this.files.get(path);
    if (!file) throw new Error(`No stored file ${path}`);
    file.modifiedMs = modifiedMs;
  }

  /** Paths of the stored files, in no particular order. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  private addFolder(path: string): void {
    let at = path;
    while (at !== '' && !this.folders.has(at)) {
      this.folders.add(at);
      at = parentOf(at);
    }
  }

  private requireFolder(path: string): void {
    if (!this.folders.has(path)) throw new Error(`No folder ${path}`);
  }

  async makeFolder(path: string): Promise<void> {
    pathParts(path);
    if (this.files.has(path)) throw new Error(`${path} is a file`);
    this.addFolder(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    pathParts(path);
    const file = this.files.get(path);
    return file ? { length: file.length, modifiedMs: file.modifiedMs } : null;
  }

  async read(path: string): Promise<Uint8Array> {
    pathParts(path);
    const file = this.files.get(path);
    if (!file) throw new Error(`No stored file ${path}`);
    return file.bytes ? file.bytes.slice() : new Uint8Array(file.length);
  }

  async readStored(path: string): Promise<StoredBytes | null> {
    pathParts(path);
    const file = this.files.get(path);
    return file ? { bytes: file.bytes ? file.bytes.slice() : new Uint8Array(file.length), modifiedMs: file.modifiedMs } : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    pathParts(path);
    this.requireFolder(parentOf(path));
    this.files.set(path, { bytes: bytes.slice(), length: bytes.length, modifiedMs: this.now });
  }

  async listFiles(folder: string): Promise<StoredFile[]> {
    pathParts(folder);
    this.requireFolder(folder);
    const listed: StoredFile[] = [];
    for (const [path, file] of this.files) {
      if (parentOf(path) === folder) {
        listed.push({ name: path.slice(folder.length + 1), length: file.length, modifiedMs: file.modifiedMs });
      }
    }
    return listed;
  }

  async delete(path: string): Promise<void> {
    pathParts(path);
    if (this.refusedDeletes.has(path)) throw new Error(`${path} cannot be deleted`);
    this.files.delete(path);
  }
}
