/*
 * Checks which set of safety headers a reply carries, using a server over a throwaway app folder
 * with one page and one script. Pages and app files must come with the long content policy, JSON
 * data with the short one. The requests are injected, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server.ts';
import { openTestDatabase, type TestDatabase } from '../../test/databases.ts';

describe('safety headers', () => {
  let testDatabase: TestDatabase;
  let appDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    testDatabase = await openTestDatabase('sqlite');
    // A fresh folder with a random suffix keeps parallel runs apart.
    appDir = mkdtempSync(join(tmpdir(), 'ombrix-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ombrix</title>');
    writeFileSync(join(appDir, 'assets', 'index-B7xQ2k_9.js'), 'console.log(1)');
    app = await buildServer({ db: testDatabase.database, settings: { appDir } });
  });
  afterAll(async () => {
    await app.close();
    await testDatabase.drop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The unreadable address belongs in this group although its answer is JSON: that reply is made
  // before any hook runs, so it gets the page's headers instead of being sorted by content type.
  it.each<[string, InjectOptions]>([
    ['the app page', { method: 'GET', url: '/' }],
    ['a service link', { method: 'GET', url: '/DEMO' }],
    ['an app file', { method: 'GET', url: '/assets/index-B7xQ2k_9.js' }],
    ['an unreadable address', { method: 'GET', url: '/%zz' }],
  ])('come with %s', async (_case, request) => {
    const reply = await app.inject(request);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Turns the policy into a map from directive to sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with a list of two.
    const policy = Object.fromEntries(String(reply.headers['content-security-policy']).split('; ').map((part) => {
      const [name, ...sources] = part.split(' ');
      return [name, sources];
    }));
    // Plain lists must match exactly, so an extra script source fails here. The arrayContaining
    // ones allow more, such as http: for images, and directives not named here are not checked.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': expect.arrayContaining(["'self'", 'blob:']),
      'img-src': expect.arrayContaining(["'self'", 'https:', 'blob:', 'data:']),
      'connect-src': expect.arrayContaining(["'self'", 'https:']),
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each<[string, InjectOptions]>([
    ['an API reply', { method: 'POST', url: '/transport_api.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=bootstrap&link=NONE' }],
    ['an address with nothing there', { method: 'GET', url: '/nothing/here' }],
  ])('come short with %s, which is data and no page', async (_case, request) => {
    const reply = await app.inject(request);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Compared as a whole string, since the short policy has to stay this small on every poll.
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers['referrer-policy']).toBeUndefined();
  });
});
