/*
 * Holds the memory and Node tile stores to one set of shared checks, then tests what is particular
 * to each, along with the base64 helpers and the fetch-based HTTP GET. Each test gets its own
 * temporary folder, removed afterwards. The HTTP tests talk to a local server: a test may replace
 * `answer` before it sends a request, and `received` then holds the headers that arrived.
 */
import { mkdtemp, readdir, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BadStorePath,
  MemoryTileStore,
  PARTIAL_FOLDER,
  base64ToBytes,
  bytesToBase64,
  fetchTileHttp,
} from './tile_store.ts';
import type { TileStore } from './tile_store.ts';
import { nodeTileStore } from './tile_store_node.ts';

const text = (value: string) => new TextEncoder().encode(value);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('base64 for the Android file plugin', () => {
  it('round-trips bytes of every value, also beyond one conversion chunk', () => {
    // 40,000 bytes pass the chunk size of 0x8000 (32,768), leaving a second chunk of 7,232. As 7
    // and 256 share no factor, each run of 256 steps goes through every byte value.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // The last six bits of "?" (0x3f) are 63, which standard base64 writes as "/" and the URL-safe
    // alphabet as "_".
    expect(bytesToBase64(text('hi?'))).toBe('aGk/');
  });
});

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ombrix-tile-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * These are factories because `dir` gets its path only in beforeEach, after this table has been
 * built.
 */
const stores: Array<[string, () => TileStore]> = [
  ['memory', () => new MemoryTileStore(5000)],
  ['node', () => nodeTileStore(dir)],
];

describe.each(stores)('%s tile store', (_, makeStore) => {
  it('writes, reads, lists, replaces and deletes files of one folder', async () => {
    const store = makeStore();
    await store.makeFolder('tiles/deep');
    // The line above already made this folder as a parent, so making it again must succeed.
    await store.makeFolder('tiles');
    await store.write('tiles/a', text('first'));
    await store.write('tiles/b', text('bee'));
    await store.write('tiles/a', text('second'));
    await store.write('tiles/deep/c', text('nested'));

    expect(textOf(await store.read('tiles/a'))).toBe('second');
    // "second" has 6 bytes and "first" 5, so the length shows that the file was replaced.
    expect(await store.stat('tiles/a')).toMatchObject({ length: 6 });
    const stored = await store.readStored('tiles/a');
    expect(textOf(stored!.bytes)).toBe('second');
    expect(stored!.modifiedMs).toBe((await store.stat('tiles/a'))!.modifiedMs);
    expect(await store.readStored('tiles/missing')).toBeNull();
    // A folder at the path counts as no file, here and in stat.
    expect(await store.readStored('tiles/deep')).toBeNull();
    expect(await store.stat('tiles/missing')).toBeNull();
    expect(await store.stat('tiles/deep')).toBeNull();
    const listed = await store.listFiles('tiles');
    // Sorted because the order of a listing is not promised. The sub-folder and the file inside it
    // must not appear.
    expect(listed.map((file) => [file.name, file.length]).sort()).toEqual([
      ['a', 6],
      ['b', 3],
    ]);

    await store.delete('tiles/b');
    await store.delete('tiles/never-there');
    expect((await store.listFiles('tiles')).map((file) => file.name)).toEqual(['a']);
  });

  it('refuses to write into a folder that was not made', async () => {
    await expect(makeStore().write('nowhere/a', text('x'))).rejects.toThrow();
  });

  // pathParts splits at "/", so "/etc/passwd" fails on its empty first part and "tiles//a" on its
  // empty middle one. The backslash is refused because it separates folders on some systems.
  it.each(['../outside', 'tiles/../../x', '', 'tiles//a', './a', 'a\\b', '/etc/passwd'])(
    'refuses the path %j',
    async (path) => {
      const store = makeStore();
      await expect(store.stat(path)).rejects.toBeInstanceOf(BadStorePath);
      await expect(store.readStored(path)).rejects.toBeInstanceOf(BadStorePath);
      await expect(store.write(path, text('x'))).rejects.toBeInstanceOf(BadStorePath);
      await expect(store.delete(path)).rejects.toBeInstanceOf(BadStorePath);
    },
  );
});

describe('node tile store', () => {
  it('never shows a reader part of a write', async () => {
    const store = nodeTileStore(dir);
    await store.makeFolder('t');
    // Each version is 2 MiB of one repeated byte, so a part of a write would show as a wrong
    // length and a mix of two as unequal bytes.
    const big = (fill: number) => new Uint8Array(2 * 1024 * 1024).fill(fill);
    await store.write('t/f', big(1));
    const seen = new Set<string>();
    const writes = Array.from({ length: 12 }, (_, i) => store.write('t/f', big(i % 2 === 0 ? 2 : 1)));
    const reads = Array.from({ length: 24 }, async () => {
      const bytes = await store.read('t/f');
      seen.add(`${bytes.length}:${bytes.every((b) => b === bytes[0])}`);
    });
    // Reads and writes overlap here. The set keeps one entry per distinct outcome, so a single
    // entry means that all 24 reads saw a whole file.
    await Promise.all([...writes, ...reads]);
    expect([...seen]).toEqual([`${2 * 1024 * 1024}:true`]);
  });

  it('keeps writes in progress out of the folder they land in and sweeps old cut-off ones', async () => {
    // The leftovers are in place before the store is built, as an earlier run would leave them.
    await mkdir(join(dir, PARTIAL_FOLDER));
    const old = join(dir, PARTIAL_FOLDER, 'cut-off');
    const young = join(dir, PARTIAL_FOLDER, 'in-progress');
    await writeFile(old, 'half');
    await writeFile(young, 'half');
    // Two hours is beyond PARTIAL_MAX_AGE_MS, which is one hour; the other file keeps its present
    // time and must survive.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    await utimes(old, twoHoursAgo, twoHoursAgo);

    const store = nodeTileStore(dir);
    await store.makeFolder('tiles');
    await store.write('tiles/x', text('x'));

    expect(await readdir(join(dir, 'tiles'))).toEqual(['x']);
    // The finished write has left nothing of its own here either: its temporary file was moved
    // into place.
    expect(await readdir(join(dir, PARTIAL_FOLDER))).toEqual(['in-progress']);
  });
});

describe('MemoryTileStore', () => {
  it('gives written files its clock time and sized files the length and time they are given', async () => {
    const store = new MemoryTileStore(1000);
    await store.makeFolder('t');
    await store.write('t/a', text('abc'));
    // Moving the clock must not change the time of a file already written, and the sized file
    // takes its own 1500 rather than this 2000.
    store.now = 2000;
    store.putSized('t/big', 400 * 1024 * 1024, 1500);
    expect(await store.stat('t/a')).toEqual({ length: 3, modifiedMs: 1000 });
    expect(await store.stat('t/big')).toEqual({ length: 400 * 1024 * 1024, modifiedMs: 1500 });
  });

  it('fails the deletes it is told to refuse', async () => {
    const store = new MemoryTileStore();
    // putSized makes the folder itself, so no makeFolder call is needed.
    store.putSized('t/locked', 1, 0);
    store.refusedDeletes.add('t/locked');
    await expect(store.delete('t/locked')).rejects.toThrow('cannot be deleted');
    expect(await store.stat('t/locked')).not.toBeNull();
  });
});

describe('fetchTileHttp', () => {
  let server: Server;
  let origin = '';
  let received: IncomingHttpHeaders[] = [];
  let answer: (respond: (status: number, type: string, body: string) => void) => void;

  beforeEach(async () => {
    received = [];
    // The type is in mixed case so that a test can see it come back lower-cased.
    answer = (respond) => respond(200, 'Image/PNG', 'png-bytes');
    server = createServer((request, response) => {
      received.push(request.headers);
      answer((status, type, body) => response.writeHead(status, { 'content-type': type }).end(body));
    });
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Connections kept alive or never answered would otherwise hold up the close below.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('leaves out User-Agent, which pages cannot set, and sends the other headers', async () => {
    const reply = await fetchTileHttp.get(`${origin}/1/2/3.png`, { 'User-Agent': 'app.ombrix.transport', 'X-Test': 'yes' }, 8000);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('image/png');
    expect(textOf(reply.body)).toBe('png-bytes');
    expect(received[0]?.['x-test']).toBe('yes');
    // The client may send a User-Agent of its own, so the check is that ours did not get through,
    // not that the header is absent.
    expect(received[0]?.['user-agent']).not.toBe('app.ombrix.transport');
  });

  it('resolves with any status', async () => {
    answer = (respond) => respond(503, 'text/plain', 'busy');
    expect(await fetchTileHttp.get(`${origin}/t`, {}, 8000)).toMatchObject({ status: 503, contentType: 'text/plain' });
  });

  it('gives up when no reply comes within its time-out', async () => {
    // Only these two functions are faked: they drive the time-out, while the other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = () => undefined;
    const pending = fetchTileHttp.get(`${origin}/slow`, {}, 8000);
    // Both outcomes are handled from the start, so the rejection is not reported as unhandled when
    // the timer fires before `outcome` is awaited.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    // Once the server has the request, the time-out cuts off one that is truly under way.
    await vi.waitFor(() => expect(received).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(7999);
    await vi.advanceTimersByTimeAsync(1);
    // The abort reason is itself the error that fetch rejects with, and String puts "Error: "
    // before its message.
    expect(await outcome).toContain('no reply within 8000 ms');
  });

  it('rejects a URL that does not parse', async () => {
    await expect(fetchTileHttp.get('not a url', {}, 8000)).rejects.toThrow();
  });
});
