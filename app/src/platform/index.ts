// The one place that picks the device facilities for the running platform: the Android app
// (Capacitor native) or any browser. Everything else receives these through `platform` or,
// in tests, gets fakes passed in.
import { Capacitor } from '@capacitor/core';
import { capacitorPreferences } from './preferences';
import type { Preferences } from './preferences';
import { nativeSecureStore, webSecureStore } from './secure_storage';
import type { SecureStore } from './secure_storage';
import { capacitorLinks } from './links';
import type { LinksChannel } from './links';
import { webLauncher } from './launcher';
import type { Launcher } from './launcher';
import { capacitorNotifications, webNotifications } from './notifications';
import type { LocalNotifications } from './notifications';
import { htmlAudioPlayer } from './audio';
import type { AlertPlayer } from './audio';
import { capacitorLifecycle, webLifecycle } from './lifecycle';
import type { AppLifecycle } from './lifecycle';
import { capacitorHaptics, webHaptics } from './haptics';
import { capacitorDevice } from './device';
import { cameraScanner } from './camera_scanner';
import { capacitorAppExit, webAppExit } from './app_exit';
import type { AppExit } from './app_exit';
import { capacitorPositionSource, webPositionSource } from './position';
import type { PositionSource } from './position';
import { capacitorTileStore, fetchTileHttp, nativeTileHttp, opfsTileStore } from './tile_store';
import type { TileHttp, TileStore } from './tile_store';
import type { CameraScanner } from './camera_scanner';
import type { DeviceIdentity } from './device';
import type { Haptics } from './haptics';

export interface Platform {
  readonly name: 'android' | 'web';
  readonly isNative: boolean;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly links: LinksChannel;
  readonly launcher: Launcher;
  readonly notifications: LocalNotifications;
  readonly alertPlayer: AlertPlayer;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  readonly device: DeviceIdentity;
  readonly cameraScanner: CameraScanner;
  readonly appExit: AppExit;
  readonly positions: PositionSource;
  readonly tileStore: TileStore;
  /** GET for tiles, geocoding and routing; only the native side can send our own User-Agent. */
  readonly tileHttp: TileHttp;
}

const isNative = Capacitor.isNativePlatform();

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
  notifications: isNative ? capacitorNotifications : webNotifications(),
  // The Android web view serves the same assets, so one player serves both platforms.
  alertPlayer: htmlAudioPlayer(),
  lifecycle: isNative ? capacitorLifecycle : webLifecycle(),
  haptics: isNative ? capacitorHaptics : webHaptics(),
  device: capacitorDevice,
  // The web reader also serves the Android web view until a native scanner takes its place.
  cameraScanner,
  appExit: isNative ? capacitorAppExit : webAppExit(),
  positions: isNative ? capacitorPositionSource() : webPositionSource(),
  tileStore: isNative ? capacitorTileStore() : opfsTileStore(),
  tileHttp: isNative ? nativeTileHttp : fetchTileHttp,
};
