// The Android command (`npm run android -w app`) as CI runs it on a clean clone: it refuses to build
// without the service origin, and with one it brings the Android project up to date without
// changing anything the repository keeps: a plugin added without its Gradle wiring committed, or a
// hand edit of a generated file, fails here.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { androidServiceOrigin } from './android_settings.ts';

const appFolder = fileURLToPath(new URL('..', import.meta.url));
const assets = join(appFolder, 'android/app/src/main/assets');
// A name no one can own (.test is reserved), so no real service is ever reached from this build.
const STAND_IN_ORIGIN = 'https://links.ombrix.test';
// The command starts npm and Node and builds the web side: seconds here, a busy machine or CI may
// take many times that.
const COMMAND_TIMEOUT_MS = 300_000;

/** Runs `npm run android` for the origin; waits without holding up the test worker meanwhile. */
function android(origin: string): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'android', '--silent'], {
      cwd: appFolder,
      env: { ...process.env, VITE_DEFAULT_SERVICE_ORIGIN: origin },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

/** Every file of the Android project that git keeps or would keep, with a hash of its content. */
function projectFiles(): Map<string, string> {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android'], { cwd: appFolder, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const files = new Map<string, string>();
  for (const path of listed.stdout.split('\0').filter((entry) => entry !== '')) {
    const file = join(appFolder, path);
    files.set(path, existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'missing');
  }
  return files;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('the Android command', () => {
  it('refuses to build without VITE_DEFAULT_SERVICE_ORIGIN and says what to set', async () => {
    const run = await android('');
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('The Android app needs VITE_DEFAULT_SERVICE_ORIGIN');
    expect(run.stderr).toContain('VITE_DEFAULT_SERVICE_ORIGIN=https://transit.example.com npm run android -w app');
  }, COMMAND_TIMEOUT_MS);

  it('builds the web side for the origin and syncs the project without changing a file the repository keeps', async () => {
    const before = projectFiles();
    const run = await android(`${STAND_IN_ORIGIN}/`);
    expect(run.status, run.stderr).toBe(0);
    expect(projectFiles()).toEqual(before);

    // The configuration the Android build reads the service-link host from.
    const synced = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as { plugins: { OmbrixLinks: { serviceOrigin: string } } };
    expect(synced.plugins.OmbrixLinks.serviceOrigin).toBe(STAND_IN_ORIGIN);
    // The web side inside the app: a short code connects to that origin; the files go in as they
    // stand, without compressed copies or the page only the backend serves.
    const web = filesUnder(join(assets, 'public'));
    expect(web.some((file) => file.endsWith('.js') && readFileSync(file, 'utf8').includes(STAND_IN_ORIGIN))).toBe(true);
    expect(web.map((file) => file.slice(assets.length + 1))).toEqual(expect.arrayContaining(['public/index.html', 'public/assets/sounds/trip.wav']));
    expect(web.filter((file) => /\.(br|gz)$/.test(file) || file.endsWith('share.html'))).toEqual([]);
  }, COMMAND_TIMEOUT_MS);
});

describe('androidServiceOrigin', () => {
  it.each([
    ['https://transit.example.com', 'https://transit.example.com'],
    ['  https://Transit.Example.com/ ', 'https://transit.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://transit.example.com:443', 'https://transit.example.com'],
  ])('takes %j as the origin %s', (value, origin) => {
    expect(androidServiceOrigin(value)).toBe(origin);
  });

  it.each([undefined, '', '   '])('refuses a missing origin (%j)', (value) => {
    expect(() => androidServiceOrigin(value)).toThrow('The Android app needs VITE_DEFAULT_SERVICE_ORIGIN');
  });

  it.each(['transit.example.com', 'ftp://transit.example.com', 'https://transit.example.com/DEMO', 'https://transit.example.com/?code=DEMO', 'https://transit.example.com/#top', 'https://ann@transit.example.com'])(
    'refuses %j, which is no origin',
    (value) => {
      expect(() => androidServiceOrigin(value)).toThrow('VITE_DEFAULT_SERVICE_ORIGIN must be an origin');
    },
  );
});
