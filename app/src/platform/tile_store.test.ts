/*
 * Runs one set of behaviour tests over both the in-memory store and the Node store, so the two are
 * held to the same answers. Each test gets its own temporary folder, made before it and removed
 * after it, and builds its store itself. Tests for a single store follow: whole-file replacement
 * and the sweep of leftovers for Node, the settable clock, sized files and refused deletes for
 * memory. The base64 helpers are checked without a store.
 */
import { mkdtemp, readdir, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BadStorePath,
  MemoryTileStore,
  PARTIAL_FOLDER,
  base64ToBytes,
  bytesToBase64,
} from './tile_store.ts';
import type { TileStore } from './tile_store.ts';
import { nodeTileStore } from './tile_store_node.ts';

const text = (value: string) => new TextEncoder().encode(value);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('base64 for the Android file plugin', () => {
  it('round-trips bytes of every value, also beyond one conversion chunk', () => {
    // 40,000 bytes exceed the 0x8000 (32,768) that bytesToBase64 converts at a time, so two chunks
    // must join without a seam. As 7 and 256 share no factor, every 256 steps pass through all
    // byte values.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // The last six bits are all ones, which gives "/": this pins the standard alphabet, where the
    // URL-safe one would give "_".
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
 * Factories, not stores: this table is built while `dir` is still empty, and beforeEach sets it
 * only later.
 */
const stores: Array<[string, () => TileStore]> = [
  ['memory', () => new MemoryTileStore(5000)],
  ['node', () => nodeTileStore(dir)],
];

describe.each(stores)('%s tile store', (_, makeStore) => {
  it('writes, reads, lists, replaces and deletes files of one folder', async () => {
    const store = makeStore();
    await store.makeFolder('tiles/deep');
    // Parent after child: the folder exists by now, and making it again must not fail.
    await store.makeFolder('tiles');
    await store.write('tiles/a', text('first'));
    await store.write('tiles/b', text('bee'));
    await store.write('tiles/a', text('second'));
    await store.write('tiles/deep/c', text('nested'));

    expect(textOf(await store.read('tiles/a'))).toBe('second');
    // The time is left out because the Node store's comes from the real clock.
    expect(await store.stat('tiles/a')).toMatchObject({ length: 6 });
    const stored = await store.readStored('tiles/a');
    expect(textOf(stored!.bytes)).toBe('second');
    expect(stored!.modifiedMs).toBe((await store.stat('tiles/a'))!.modifiedMs);
    expect(await store.readStored('tiles/missing')).toBeNull();
    expect(await store.readStored('tiles/deep')).toBeNull();
    expect(await store.stat('tiles/missing')).toBeNull();
    expect(await store.stat('tiles/deep')).toBeNull();
    const listed = await store.listFiles('tiles');
    // Sorted because the listing order is not part of the contract.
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

  it.each(['../outside', 'tiles/../../x', '', 'tiles//a', './a', 'a\\b', '/etc/passwd'])(
    'refuses the path %j',
    async (path) => {
      // pathParts sees an empty part in "", in "tiles//a" and before the leading slash of
      // "/etc/passwd". The refusal must arrive as a rejected promise.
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
    // One repeated value per file, so a mix of two writes shows up as unequal bytes.
    const big = (fill: number) => new Uint8Array(2 * 1024 * 1024).fill(fill);
    await store.write('t/f', big(1));
    const seen = new Set<string>();
    // Started without awaiting, so that writes and reads overlap.
    const writes = Array.from({ length: 12 }, (_, i) => store.write('t/f', big(i % 2 === 0 ? 2 : 1)));
    const reads = Array.from({ length: 24 }, async () => {
      const bytes = await store.read('t/f');
      seen.add(`${bytes.length}:${bytes.every((b) => b === bytes[0])}`);
    });
    await Promise.all([...writes, ...reads]);
    // A short read would add another length to the set, a mixed one a "false".
    expect([...seen]).toEqual([`${2 * 1024 * 1024}:true`]);
  });

  it('keeps writes in progress out of the folder they land in and sweeps old cut-off ones', async () => {
    await mkdir(join(dir, PARTIAL_FOLDER));
    const old = join(dir, PARTIAL_FOLDER, 'cut-off');
    const young = join(dir, PARTIAL_FOLDER, 'in-progress');
    await writeFile(old, 'half');
    await writeFile(young, 'half');
    // Past the one-hour PARTIAL_MAX_AGE_MS; the young file keeps the present time and must
    // survive.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    await utimes(old, twoHoursAgo, twoHoursAgo);

    const store = nodeTileStore(dir);
    await store.makeFolder('tiles');
    await store.write('tiles/x', text('x'));

    expect(await readdir(join(dir, 'tiles'))).toEqual(['x']);
    expect(await readdir(join(dir, PARTIAL_FOLDER))).toEqual(['in-progress']);
  });
});

describe('MemoryTileStore', () => {
  it('gives written files its clock time and sized files the length and time they are given', async () => {
    const store = new MemoryTileStore(1000);
    await store.makeFolder('t');
    await store.write('t/a', text('abc'));
    // Moved on after the write, so 1000 below shows that the time is fixed when writing.
    store.now = 2000;
    store.putSized('t/big', 400 * 1024 * 1024, 1500);
    expect(await store.stat('t/a')).toEqual({ length: 3, modifiedMs: 1000 });
    expect(await store.stat('t/big')).toEqual({ length: 400 * 1024 * 1024, modifiedMs: 1500 });
  });

  it('fails the deletes it is told to refuse', async () => {
    const store = new MemoryTileStore();
    // putSized makes the folder itself, so no makeFolder is needed.
    store.putSized('t/locked', 1, 0);
    store.refusedDeletes.add('t/locked');
    await expect(store.delete('t/locked')).rejects.toThrow('cannot be deleted');
    expect(await store.stat('t/locked')).not.toBeNull();
  });
});
