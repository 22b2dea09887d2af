// Builds the web side of the Android app and brings the Android project up to date with it
// (`cap sync android`: the web files, the configuration and the plugins' Gradle wiring):
//   VITE_DEFAULT_SERVICE_ORIGIN=https://transit.example.com npm run android -w app
// The APK is then built in app/android with Gradle (see the README's "Android" section).

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';
import { ANDROID_MODE, androidServiceOrigin } from './android_settings.ts';

const appFolder = fileURLToPath(new URL('..', import.meta.url));

let origin: string;
try {
  // From the environment or app/.env.android, as Vite reads it.
  origin = androidServiceOrigin(loadEnv(ANDROID_MODE, appFolder, 'VITE_').VITE_DEFAULT_SERVICE_ORIGIN);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Both steps read it from here: the web build, and the configuration that cap sync writes.
process.env.VITE_DEFAULT_SERVICE_ORIGIN = origin;

await build({ root: appFolder, mode: ANDROID_MODE, logLevel: 'warn' });

const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: appFolder, stdio: 'inherit' });
if (sync.status !== 0) process.exit(sync.status ?? 1);
console.log(`The Android project is up to date for ${origin}; build the APK in app/android with ./gradlew assembleDebug.`);
