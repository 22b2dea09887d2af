// The phone's position on Android. A stream that asks for it runs in a foreground service with an
// ongoing notification, so it keeps going while the app is in the back; any other follows the phone
// only while the app is in front.

import { Geolocation } from '@capacitor/geolocation';
import { locationServiceEnabled, permissionOf } from './android_permission.ts';
import { BackgroundGeolocation, fromBackground } from './background_geolocation.ts';
import { watchAbsoluteOrientation, type CompassScope } from './compass.ts';
import type { DevicePosition, PositionSource } from './position_source.ts';
import { devicePositionOf } from './reading.ts';
import { pollServiceStatus } from './service_status_poll.ts';

// How stale a reading "last known" may be: any the phone still holds.
const ANY_AGE_MS = 24 * 60 * 60 * 1000;
const LAST_KNOWN_TIMEOUT_MS = 5000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function capacitorPositionSource(compassScope?: CompassScope): PositionSource {
  const listeners = new Set<(position: DevicePosition) => void>();
  return {
    serviceEnabled: locationServiceEnabled,
    async watchServiceStatus(listener) {
      return pollServiceStatus(locationServiceEnabled, listener);
    },
    async checkPermission() {
      return permissionOf((await Geolocation.checkPermissions()).location);
    },
    async requestPermission() {
      return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    },
    async lastKnown() {
      try {
        return devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: ANY_AGE_MS, timeout: LAST_KNOWN_TIMEOUT_MS }));
      } catch {
        return null;
      }
    },
    async current(timeoutMs) {
      return devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }));
    },
    async watch(settings, onPosition, onError) {
      if (settings.foreground === undefined) {
        const id = await Geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (position, error) => {
          if (error) onError(messageOf(error));
          else if (position) onPosition(devicePositionOf(position));
        });
        listeners.add(onPosition);
        return async () => {
          listeners.delete(onPosition);
          await Geolocation.clearWatch({ id });
        };
      }
      const foreground = settings.foreground;
      // The plugin itself fixes the rest: best accuracy, a 1 s interval, the app's launcher icon, an
      // ongoing notification, on the channel named by the app's string resource
      // capacitor_background_geolocation_notification_channel_name ("Background Location").
      const id = await BackgroundGeolocation.addWatcher(
        {
          backgroundTitle: foreground.title,
          backgroundMessage: foreground.text,
          // The tracker asks for permission itself, with its own messages.
          requestPermissions: false,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (error) onError(messageOf(error));
          else if (location) onPosition(fromBackground(location, Date.now()));
        },
      );
      listeners.add(onPosition);
      return async () => {
        listeners.delete(onPosition);
        await BackgroundGeolocation.removeWatcher({ id });
      };
    },
    async readAgain(timeoutMs) {
      if (listeners.size === 0) return;
      // A reading of its own, beside the streams: Android answers it at once, moving or not.
      const position = devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }));
      for (const listener of [...listeners]) listener(position);
    },
    async watchCompass(listener) {
      return watchAbsoluteOrientation(compassScope ?? (globalThis as unknown as CompassScope), listener);
    },
    async openAppSettings() {
      await BackgroundGeolocation.openSettings();
    },
    async openLocationSettings() {
      // No installed plugin opens Android's location page itself. Asking for a precise reading while
      // the service is off brings up Google Play services' own "turn on location" question instead;
      // its answer (or refusal) is read by the next service check, not here.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 1000 });
      } catch {
        // A refusal or a time-out leaves the switch as it was, which the caller's next check sees.
      }
    },
  };
}
