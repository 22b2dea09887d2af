/*
 * Checks how environment variables become the server's settings. Each case hands `loadSettings`
 * its own small environment object instead of `process.env`, so variables set in the shell don't
 * leak in, and compares the result or the message thrown. What depends on the machine, such as its
 * processor count and network address, is computed the same way or matched by a pattern.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { loadSettings, publicOrigin } from './settings.ts';

describe('loadSettings', () => {
  it('defaults: port 8080, every interface, ./data from where npm was started, the app build beside the backend', () => {
    const settings = loadSettings({ INIT_CWD: '/home/op/ombrix' });
    expect(settings).toMatchObject({
      port: 8080, host: '0.0.0.0', dataDir: '/home/op/ombrix/data', databaseUrl: null, publicUrl: null, workers: availableParallelism(),
    });
    // The default is resolved from the settings module's own location, not from INIT_CWD; this
    // test sits in the same folder, so the same relative URL gives the same path.
    expect(settings.appDir).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)));
  });

  it('prints this machine\'s address with the listening port unless PUBLIC_URL names one', () => {
    // The host is a LAN IPv4 address or `localhost`, depending on the machine, so the pattern
    // fixes only the scheme and the port.
    expect(publicOrigin({ publicUrl: null }, 41234)).toMatch(/^http:\/\/[^/:]+:41234$/);
    expect(publicOrigin({ publicUrl: 'https://transit.example.com' }, 41234)).toBe('https://transit.example.com');
  });

  it('takes the environment', () => {
    // The relative DATA_DIR is joined to INIT_CWD, giving /srv/var/db, and PUBLIC_URL loses its
    // trailing slash because only the URL's origin is kept.
    const settings = loadSettings({
      PORT: '9000', HOST: '127.0.0.1', DATA_DIR: 'var/db', INIT_CWD: '/srv', DATABASE_URL: 'postgres://x@db/ombrix',
      APP_DIR: '/opt/app', PUBLIC_URL: 'https://transit.example.com/', WORKERS: '3',
    });
    // `toEqual` compares the whole object, so a setting added with a default must be listed here
    // too.
    expect(settings).toEqual({
      port: 9000, host: '127.0.0.1', dataDir: '/srv/var/db', databaseUrl: 'postgres://x@db/ombrix', appDir: '/opt/app',
      publicUrl: 'https://transit.example.com', workers: 3, databaseConnections: 20,
      trustProxy: [], registrationsPerHour: 10, sessionIdleMs: 90 * 86_400_000,
      headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, idleTimeoutMs: 5_000, connectionsPerAddress: 100, shareViewsPerMinute: 120,
      logRequests: 'slow', slowRequestMs: 1000,
    });
  });

  it('takes the request log\'s settings', () => {
    expect(loadSettings({ LOG_REQUESTS: 'all', SLOW_REQUEST_MS: '250' })).toMatchObject({ logRequests: 'all', slowRequestMs: 250 });
  });

  it('takes the limits and timeouts, in seconds and days where they are times', () => {
    // Half a day is 0.5 × 86,400,000 = 43,200,000 ms, and 0.25 s is 250 ms, which stays within the
    // 2000 ms for the whole request.
    expect(loadSettings({
      TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,loopback', REGISTRATIONS_PER_HOUR: '500', SESSION_IDLE_DAYS: '0.5',
      HEADERS_TIMEOUT_S: '0.25', REQUEST_TIMEOUT_S: '2', IDLE_TIMEOUT_S: '1.5', CONNECTIONS_PER_ADDRESS: '3', SHARE_VIEWS_PER_MINUTE: '30',
    })).toMatchObject({
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'], registrationsPerHour: 500, sessionIdleMs: 43_200_000,
      headersTimeoutMs: 250, requestTimeoutMs: 2000, idleTimeoutMs: 1500, connectionsPerAddress: 3, shareViewsPerMinute: 30,
    });
  });

  it('reads an empty DATABASE_URL as none', () => {
    expect(loadSettings({ DATABASE_URL: '' }).databaseUrl).toBeNull();
  });

  // 70000 is all digits but above 65535; 40 and 30 are each valid alone and refused only together.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ PUBLIC_URL: 'transit example' }, /PUBLIC_URL must be an address/],
    [{ PUBLIC_URL: 'ftp://files.example.com' }, /PUBLIC_URL must start with http/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must list the proxy's addresses/],
    [{ TRUST_PROXY: '10.0.0.1, my-proxy' }, /TRUST_PROXY must list the proxy's addresses/],
    [{ REGISTRATIONS_PER_HOUR: '0' }, /REGISTRATIONS_PER_HOUR must be a whole number above 0/],
    [{ CONNECTIONS_PER_ADDRESS: '2.5' }, /CONNECTIONS_PER_ADDRESS must be a whole number above 0/],
    [{ WORKERS: '0' }, /WORKERS must be a whole number above 0/],
    [{ DATABASE_CONNECTIONS: 'many' }, /DATABASE_CONNECTIONS must be a whole number above 0/],
    [{ SESSION_IDLE_DAYS: 'ninety' }, /SESSION_IDLE_DAYS must be a number above 0/],
    [{ REQUEST_TIMEOUT_S: '-1' }, /REQUEST_TIMEOUT_S must be a number above 0/],
    [{ HEADERS_TIMEOUT_S: '40', REQUEST_TIMEOUT_S: '30' }, /HEADERS_TIMEOUT_S \(40\) must not be longer than REQUEST_TIMEOUT_S \(30\)/],
    [{ LOG_REQUESTS: 'every' }, /LOG_REQUESTS must be slow or all, not "every"/],
    [{ SLOW_REQUEST_MS: '0' }, /SLOW_REQUEST_MS must be a whole number above 0/],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
