/*
 * Writes a small built app into a temporary directory, starts one server on it and a second on a
 * directory that does not exist, and checks their replies through `inject`, without opening a
 * port. The files are written before the servers are built, because `registerAppFiles` looks for
 * `index.html` once, when it registers its routes. Both servers share one SQLite test database,
 * into which the linked-service tests seed their services later.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server.ts';
import { seedService } from '../../test/backend.ts';
import { openTestDatabase, type TestDatabase } from '../../test/databases.ts';

const indexHtml = '<!doctype html><title>Ombrix</title>';
/**
 * The long run of one letter makes 2016 bytes that compress to far fewer, so the plain form and
 * the compressed ones cannot be mistaken for each other by length.
 */
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;

describe('serving the app', () => {
  let testDatabase: TestDatabase;
  let appDir: string;
  let app: FastifyInstance;
  let unbuilt: FastifyInstance;

  beforeAll(async () => {
    testDatabase = await openTestDatabase('sqlite');
    appDir = mkdtempSync(join(tmpdir(), 'ombrix-app-'));
    mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), indexHtml);
    // `B7xQ2k_9` is eight characters with capitals and digits, under `assets`, so `isHashedAsset`
    // accepts it. It gets no `.br` or `.gz` neighbour, which the test about variants relies on.
    writeFileSync(join(appDir, 'assets', 'index-B7xQ2k_9.js'), 'console.log(1)');
    // A built file with the compressed forms the app's build puts beside it; the page has its gzip form only.
    writeFileSync(join(appDir, 'assets', 'main-Cq3vW8x_.js'), script);
    writeFileSync(join(appDir, 'assets', 'main-Cq3vW8x_.js.br'), brotliCompressSync(script));
    writeFileSync(join(appDir, 'assets', 'main-Cq3vW8x_.js.gz'), gzipSync(script));
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(indexHtml));
    // `straight` also has eight characters after the hyphen; only the lack of a capital or digit
    // keeps this name from being cached for a year as a hashed one.
    writeFileSync(join(appDir, 'assets', 'images', 'nav-straight.png'), 'png');
    writeFileSync(join(appDir, 'favicon.ico'), 'ico');
    app = await buildServer({ db: testDatabase.database, settings: { appDir } });
    // The directory is never created, so this server takes the branch for an app that is not
    // built.
    unbuilt = await buildServer({ db: testDatabase.database, settings: { appDir: join(appDir, 'missing') } });
  });
  afterAll(async () => {
    // Both servers close before the database they share is dropped.
    await app.close();
    await unbuilt.close();
    await testDatabase.drop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // No service uses these codes; a known service's page is below.
  it.each(['/', '/DEMO', '/demo1234?from=qr', '/Ab12/', '/' + 'Z'.repeat(32)])('answers %s with the app page, never cached', async (url) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    // An exact match also shows that no service record was put into the page. The 32-letter code
    // is the longest accepted here; the one with 33 is refused further down.
    expect(reply.body).toBe(indexHtml);
  });

  describe('compressed forms of the built files', () => {
    const decoded = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes: Buffer) => bytes };

    it.each<[string, string | undefined, keyof typeof decoded]>([
      ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
      ['gzip for a browser without brotli', 'gzip, deflate', 'gzip'],
      ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
      ['the file itself when nothing else is accepted', 'identity', 'identity'],
      ['the file itself without the header', undefined, 'identity'],
    ])('%s', async (_case, acceptEncoding, encoding) => {
      // Without a value the header is left out altogether, which is a different case from sending
      // `identity`.
      const reply = await app.inject({ method: 'GET', url: '/assets/main-Cq3vW8x_.js', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected for the plain form too: `setHeaders` looks for compressed neighbours on disk, not
      // only at the form being sent, or a cache could hand the plain reply to everyone.
      expect(reply.headers.vary).toBe('accept-encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      // The raw bytes are decoded, since reading a compressed body as text would damage it.
      expect(decoded[encoding](reply.rawPayload).toString()).toBe(script);
    });

    it('sends the page in the form it has, still never cached', async () => {
      const reply = await app.inject({ method: 'GET', url: '/DEMO', headers: { 'accept-encoding': 'gzip, deflate, br' } });
      // The browser accepts brotli, but only `index.html.gz` exists, so the choice falls to gzip.
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(gunzipSync(reply.rawPayload).toString()).toBe(indexHtml);
    });

    it('names no variants for a file that has no other form', async () => {
      const reply = await app.inject({ method: 'GET', url: '/assets/index-B7xQ2k_9.js', headers: { 'accept-encoding': 'gzip, br' } });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
      expect(reply.body).toBe('console.log(1)');
    });
  });

  it.each([
    ['/assets/index-B7xQ2k_9.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/nav-straight.png', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('serves the file %s with cache-control %j', async (url, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  describe("a known service's link", () => {
    const linkedService = (body: string) => {
      // The match stops at the first closing tag. A name that went in unescaped would cut the JSON
      // short there, and `JSON.parse` would throw.
      const match = /<script type="application\/json" id="linked-service">(.*?)<\/script>/s.exec(body);
      return match === null ? null : (JSON.parse(match[1]!) as Record<string, unknown>);
    };

    // Runs after the outer `beforeAll`, so the services are added to a server already running; the
    // lookup is made at each request.
    beforeAll(async () => {
      // A name that would end the page's script element if it went in unescaped.
      await seedService(testDatabase.database.kysely, { uid: 'LINK1', name: 'Rides </script><script>alert(1)</script> & Co' });
      await seedService(testDatabase.database.kysely, { uid: 'LINK2', active: false });
    });

    it.each(['/LINK1', '/link1?from=qr', '/LINK1/'])('%s: the page carries what bootstrap answers for the code, never cached', async (url) => {
      // `bootstrap` is asked for `LINK1` in every case, so the lower-case link and the one with a
      // trailing slash must lead to the same service.
      const [page, bootstrap] = await Promise.all([
        app.inject({ method: 'GET', url }),
        app.inject({ method: 'POST', url: '/transport_api.php', payload: 'action=bootstrap&link=LINK1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      ]);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // These two fields belong to the API's reply, not to the service's record, and are taken off
      // before the comparison.
      const { ok: _ok, server_utc_offset_min: _offset, ...answer } = bootstrap.json<Record<string, unknown>>();
      expect(linkedService(page.body)).toEqual(answer);
      // The comparison above would also pass if both sides were wrong in the same way; this pins
      // the code and shows that the escaped name reads back unchanged.
      expect(linkedService(page.body)).toMatchObject({ service: { uid: 'LINK1', name: 'Rides </script><script>alert(1)</script> & Co' } });
      // Only the first such element is removed, so a second one or a leaked piece of the name
      // would remain and fail the match. The directory has no `service_link.html`, so the page is
      // built from `index.html`.
      expect(page.body.replace(/<script type="application\/json".*?<\/script>/s, '')).toBe(indexHtml);
    });

    it('carries nothing for a service that is switched off', async () => {
      const reply = await app.inject({ method: 'GET', url: '/LINK2' });
      expect(reply.body).toBe(indexHtml);
    });
  });

  it('answers HEAD for a service link', async () => {
    expect((await app.inject({ method: 'HEAD', url: '/DEMO' })).statusCode).toBe(200);
  });

  it.each([
    ['GET', '/abc'],
    ['GET', '/DEMO/extra'],
    ['GET', '/' + 'Z'.repeat(33)],
    ['GET', '/missing.js'],
    ['GET', '/assets/../../package.json'],
    ['POST', '/DEMO'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // The table's rows are typed as plain strings, hence the cast. `/abc` has three characters,
    // while the four of `/Ab12/` pass above; `POST /DEMO` has a good path but the wrong method.
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ ok: false, error: 'not_found', server_utc_offset_min: expect.any(Number) });
  });

  // The two paths are answered in different places, `/` by its own route and `/DEMO` through
  // `serveServiceLink`, and must give the same page.
  it.each(['/', '/DEMO'])('without a build answers %s with a plain page that says how to build it', async (url) => {
    const reply = await unbuilt.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('npm run build -w app');
  });

  it('without a build still answers the endpoint and refuses other paths in JSON', async () => {
    expect((await unbuilt.inject({ method: 'GET', url: '/x.js' })).json()).toMatchObject({ error: 'not_found' });
    // The refusal of the method, rather than `not_found`, shows that the endpoint is registered
    // without a build.
    expect((await unbuilt.inject({ method: 'GET', url: '/transport_api.php' })).json()).toMatchObject({ error: 'method_not_allowed' });
  });
});
