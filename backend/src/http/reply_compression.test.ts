/*
 * Sends requests through a whole server on a SQLite test database and checks which replies leave
 * compressed, in which encoding, and that the decoded bytes hold the same JSON. The encoding cases
 * share one server and one seeded service, and differ only in the accept-encoding header they
 * send. Replies on the other side of the rule, a built file and a short failure, are checked to go
 * out unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createService } from '../db/services.ts';
import { buildServer } from '../server.ts';
import { openTestDatabase, type TestDatabase } from '../../test/databases.ts';
import { MIN_COMPRESSED_BYTES } from './reply_compression.ts';

describe('compressed JSON replies', () => {
  let testDatabase: TestDatabase;
  let app: FastifyInstance;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  beforeAll(async () => {
    testDatabase = await openTestDatabase('sqlite');
    await createService(testDatabase.database.kysely, { uid: 'PACK', name: 'Packed Rides Transport Company', baseFare: 3, perKmRate: 1.25 });
    // The folder does not exist, so this server has no built app and the cases here see only the
    // endpoint's own replies.
    app = await buildServer({ db: testDatabase.database, settings: { appDir: '/nonexistent' } });
  });
  afterAll(async () => {
    // The server closes first, since it works on the database that is dropped next.
    await app.close();
    await testDatabase.drop();
  });

  // Called without an argument it sends no accept-encoding at all, which gives the uncompressed
  // reply the others are measured against.
  const bootstrap = (acceptEncoding?: string) =>
    app.inject({ method: 'POST', url: '/transport_api.php', headers: { ...form, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) }, payload: 'action=bootstrap&link=PACK' });

  // What the browser accepts decides the encoding of a long reply: brotli before gzip, neither when refused.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['GZIP, BR', 'br'],
    ['*', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j answers %j', async (header, encoding) => {
    const reply = await bootstrap(header);
    // A header that was never set reads as undefined, so the table's null is turned into that
    // before comparing.
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a long reply goes as %s and reads back as the same JSON', async (encoding, decode) => {
    const plain = await bootstrap();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the case itself: a reply under the threshold of 256 bytes would go uncompressed for
    // its length, whatever the header said.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(MIN_COMPRESSED_BYTES);

    // Brotli wins where both are accepted alike, so gzip is reached only by leaving br out of the
    // header.
    const packed = await bootstrap(encoding === 'br' ? 'gzip, deflate, br' : 'gzip, deflate');
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['content-type']).toMatch(/^application\/json/);
    // The length must count the packed bytes; that of the original JSON would leave a client
    // waiting for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    const json = JSON.parse(decode(packed.rawPayload).toString()) as Record<string, unknown>;
    // The clock offset is worked out anew for each reply, so it is taken out of both sides before
    // they are compared.
    const { server_utc_offset_min: _offset, ...rest } = json;
    const { server_utc_offset_min: _plainOffset, ...plainRest } = plain.json<Record<string, unknown>>();
    expect(rest).toEqual(plainRest);
    expect(json).toMatchObject({ ok: true, service: { uid: 'PACK' } });
  });

  it('a long built file without a compressed form of its own goes as it is', async () => {
    // The build leaves a file without its compressed forms where they would save too little.
    const appDir = mkdtempSync(join(tmpdir(), 'ombrix-plain-app-'));
    // 47 bytes a line, 20 times: 940 bytes, well over the threshold, so shortness cannot be why
    // the file goes uncompressed.
    const script = 'console.log("a file the build left as it is");\n'.repeat(20);
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'plain-Cq3vW8x_.js'), script);
    // A second server over the same database, because the app folder is fixed when a server is
    // built.
    const withApp = await buildServer({ db: testDatabase.database, settings: { appDir } });
    try {
      const file = await withApp.inject({ method: 'GET', url: '/assets/plain-Cq3vW8x_.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.length).toBeGreaterThanOrEqual(MIN_COMPRESSED_BYTES);
      expect(file.headers['content-encoding']).toBeUndefined();
      expect(file.body).toBe(script);
    } finally {
      await withApp.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('a short reply goes as it is', async () => {
    const reply = await app.inject({ method: 'POST', url: '/transport_api.php', headers: { ...form, 'accept-encoding': 'br' }, payload: 'action=bootstrap&link=NONE' });
    expect(reply.rawPayload.length).toBeLessThan(MIN_COMPRESSED_BYTES);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // No service has this code, so the reply is a short failure; this line makes sure that it is
    // the one measured.
    expect(reply.json()).toMatchObject({ ok: false });
  });
});
