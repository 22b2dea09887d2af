import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { loadSettings, publicOrigin } from './settings.ts';

describe('loadSettings', () => {
  it('defaults: port 8080, every interface, ./data from where npm was started, the app build beside the backend', () => {
    const settings = loadSettings({ INIT_CWD: '/home/op/ombrix' });
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0', dataDir: '/home/op/ombrix/data', databaseUrl: null, publicUrl: null });
    expect(settings.appDir).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)));
  });

  it('prints this machine\'s address with the listening port unless PUBLIC_URL names one', () => {
    expect(publicOrigin({ publicUrl: null }, 41234)).toMatch(/^http:\/\/[^/:]+:41234$/);
    expect(publicOrigin({ publicUrl: 'https://transit.example.com' }, 41234)).toBe('https://transit.example.com');
  });

  it('takes the environment', () => {
    const settings = loadSettings({
      PORT: '9000', HOST: '127.0.0.1', DATA_DIR: 'var/db', INIT_CWD: '/srv', DATABASE_URL: 'postgres://x@db/ombrix',
      APP_DIR: '/opt/app', PUBLIC_URL: 'https://transit.example.com/',
    });
    expect(settings).toEqual({
      port: 9000, host: '127.0.0.1', dataDir: '/srv/var/db', databaseUrl: 'postgres://x@db/ombrix', appDir: '/opt/app',
      publicUrl: 'https://transit.example.com',
    });
  });

  it('reads an empty DATABASE_URL as none', () => {
    expect(loadSettings({ DATABASE_URL: '' }).databaseUrl).toBeNull();
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ PUBLIC_URL: 'transit example' }, /PUBLIC_URL must be an address/],
    [{ PUBLIC_URL: 'ftp://files.example.com' }, /PUBLIC_URL must start with http/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
