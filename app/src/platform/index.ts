// The one place that picks the device facilities for the running platform: the Android app
// (Capacitor native) or any browser. Everything else receives these through `platform` or,
// in tests, gets fakes passed in.
import { Capacitor } from '@capacitor/core';
import { config } from '#app/core/config.ts';
import { capacitorAppExit, webAppExit } from './app_exit.ts';
import type { AppExit } from './app_exit.ts';
import { htmlAudioPlayer } from './audio.ts';
import type { AlertPlayer } from './audio.ts';
import { webClipboard } from './clipboard.ts';
import type { Clipboard } from './clipboard.ts';
import type { CameraScanner } from './camera_scanner.ts';
import { capacitorDevice } from './device.ts';
import type { DeviceIdentity } from './device.ts';
import { capacitorHaptics, webHaptics } from './haptics.ts';
import type { Haptics } from './haptics.ts';
import { webLauncher } from './launcher.ts';
import type { Launcher } from './launcher.ts';
import { capacitorLifecycle, webLifecycle } from './lifecycle.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { capacitorLinks } from './links.ts';
import type { LinksChannel } from './links.ts';
import { capacitorNotifications, webNotifications } from './notifications.ts';
import type { LocalNotifications } from './notifications.ts';
import type { PositionSource } from './position.ts';
import { capacitorPreferences } from './preferences.ts';
import type { Preferences } from './preferences.ts';
import { nativeSecureStore, webSecureStore } from './secure_storage.ts';
import type { SecureStore } from './secure_storage.ts';
import { capacitorSpeech, webSpeech } from './speech.ts';
import type { SpeechEngine } from './speech.ts';
import type { HttpGet } from './http_get.ts';
import type { TileStore } from './tile_store.ts';
import { withDefaultUserAgent } from './user_agent.ts';

export interface Platform {
  readonly name: 'android' | 'web';
  readonly isNative: boolean;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly links: LinksChannel;
  readonly launcher: Launcher;
  readonly clipboard: Clipboard;
  readonly notifications: LocalNotifications;
  readonly alertPlayer: AlertPlayer;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  readonly device: DeviceIdentity;
  readonly cameraScanner: CameraScanner;
  readonly appExit: AppExit;
  readonly positions: PositionSource;
  readonly tileStore: TileStore;
  /** The GET of tiles, geocoding, routing and weather; only the native side can send our own User-Agent. */
  readonly httpGet: HttpGet;
  /** Text-to-speech; null where the platform cannot speak. */
  readonly speech: SpeechEngine | null;
}

const isNative = Capacitor.isNativePlatform();

/**
 * An implementation whose module is fetched the first time one of its methods is called. The
 * position source, the tile store and fetch, and the camera reader serve only screens that come
 * later than the first one, and every method of theirs answers a promise anyway.
 */
function onFirstUse<T extends { [K in keyof T]: (...args: never[]) => Promise<unknown> }>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  let loading: Promise<T> | null = null;
  const lazy: Partial<Record<keyof T, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    lazy[name] = async (...args) => {
      // A fetch that failed (no connection) is tried again at the next call.
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      const implementation = await loading;
      const method = implementation[name] as unknown as (...args: unknown[]) => Promise<unknown>;
      return method.apply(implementation, args);
    };
  }
  return lazy as unknown as T;
}

// Made on first use: the web store opens the browser's database, which must not happen merely
// because a module that mentions `platform` was imported (in tests, say).
let secureStore: SecureStore | null = null;

export const platform: Platform = {
  name: Capacitor.getPlatform() === 'android' ? 'android' : 'web',
  isNative,
  // Capacitor's preferences plugin has its own web side over the browser's storage.
  preferences: capacitorPreferences,
  get secureStore() {
    secureStore ??= isNative ? nativeSecureStore : webSecureStore();
    return secureStore;
  },
  links: capacitorLinks,
  launcher: webLauncher,
  clipboard: webClipboard(),
  notifications: isNative ? capacitorNotifications : webNotifications(),
  // The Android web view serves the same assets, so one player serves both platforms.
  alertPlayer: htmlAudioPlayer(),
  lifecycle: isNative ? capacitorLifecycle : webLifecycle(),
  haptics: isNative ? capacitorHaptics : webHaptics(),
  device: capacitorDevice,
  // The web reader also serves the Android web view until a native scanner takes its place.
  cameraScanner: onFirstUse(() => import('./camera_scanner.ts').then((module) => module.cameraScanner), { start: true }),
  appExit: isNative ? capacitorAppExit : webAppExit(),
  positions: onFirstUse(
    () => import('./position.ts').then((module) => (isNative ? module.capacitorPositionSource() : module.webPositionSource())),
    {
      serviceEnabled: true, watchServiceStatus: true, checkPermission: true, requestPermission: true, lastKnown: true,
      current: true, watch: true, readAgain: true, watchCompass: true, openAppSettings: true, openLocationSettings: true,
    },
  ),
  tileStore: onFirstUse(
    () => import('./tile_store.ts').then((module) => (isNative ? module.capacitorTileStore() : module.opfsTileStore())),
    { makeFolder: true, stat: true, read: true, readStored: true, write: true, listFiles: true, delete: true },
  ),
  httpGet: onFirstUse(
    () => import('./http_get.ts').then((module) => (isNative ? withDefaultUserAgent(module.nativeHttpGet, config.packageId) : module.fetchHttpGet)),
    { get: true },
  ),
  speech: isNative ? capacitorSpeech : webSpeech(),
};
