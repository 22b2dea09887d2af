import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server.ts';
import { openTestDatabase, type TestDatabase } from '../../test/databases.ts';

const indexHtml = '<!doctype html><title>Ombrix</title>';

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
    writeFileSync(join(appDir, 'assets', 'index-B7xQ2k_9.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets', 'images', 'nav-straight.png'), 'png');
    writeFileSync(join(appDir, 'favicon.ico'), 'ico');
    app = await buildServer({ db: testDatabase.database, settings: { appDir } });
    unbuilt = await buildServer({ db: testDatabase.database, settings: { appDir: join(appDir, 'missing') } });
  });
  afterAll(async () => {
    await app.close();
    await unbuilt.close();
    await testDatabase.drop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/DEMO', '/demo1234?from=qr', '/Ab12/', '/' + 'Z'.repeat(32)])('answers %s with the app page, never cached', async (url) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe(indexHtml);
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
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ ok: false, error: 'not_found', server_utc_offset_min: expect.any(Number) });
  });

  it.each(['/', '/DEMO'])('without a build answers %s with a plain page that says how to build it', async (url) => {
    const reply = await unbuilt.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('npm run build -w app');
  });

  it('without a build still answers the endpoint and refuses other paths in JSON', async () => {
    expect((await unbuilt.inject({ method: 'GET', url: '/x.js' })).json()).toMatchObject({ error: 'not_found' });
    expect((await unbuilt.inject({ method: 'GET', url: '/transport_api.php' })).json()).toMatchObject({ error: 'method_not_allowed' });
  });
});
