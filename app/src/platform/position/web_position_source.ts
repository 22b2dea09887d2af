// The phone's position in a browser. The stream is the page's own geolocation watch, which stops when
// the page is hidden: a browser cannot share a position in the background.

import { browserError, BrowserPositionError, GEOLOCATION_TIMEOUT, type BrowserScope } from './browser_geolocation.ts';
import { browserPermission } from './browser_permission.ts';
import { BrowserWatch } from './browser_watch.ts';
import { watchAbsoluteOrientation } from './compass.ts';
import type { DevicePosition, PositionSource } from './position_source.ts';
import { devicePositionOf } from './reading.ts';

/** `scope` defaults to the page at the time of each call, so this module loads without one. */
export function webPositionSource(scope?: BrowserScope): PositionSource {
  const page = () => scope ?? (globalThis as unknown as BrowserScope);
  const geolocation = (): Geolocation => {
    const api = page().navigator.geolocation;
    if (!api) throw new Error('This browser cannot tell its position.');
    return api;
  };
  const read = (options: PositionOptions) =>
    new Promise<DevicePosition>((resolve, reject) => {
      geolocation().getCurrentPosition(
        (position) => resolve(devicePositionOf(position)),
        (error) => reject(browserError(error)),
        options,
      );
    });

  const { checkPermission, requestPermission } = browserPermission(page, read);
  const watches = new Set<BrowserWatch>();

  return {
    // Browsers do not say whether the phone's location is on; a switched-off service shows as stream errors.
    async serviceEnabled() {
      return true;
    },
    async watchServiceStatus() {
      return () => {};
    },
    checkPermission,
    requestPermission,
    async lastKnown() {
      try {
        // A zero time-out with any age answers from the browser's cache or fails at once.
        return await read({ maximumAge: Infinity, timeout: 0 });
      } catch (error) {
        if (error instanceof BrowserPositionError && error.code === GEOLOCATION_TIMEOUT) return null;
        throw error;
      }
    },
    current(timeoutMs) {
      return read({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs });
    },
    async watch(_settings, onPosition, onError) {
      const watch = new BrowserWatch(geolocation(), onPosition, onError);
      watches.add(watch);
      return async () => {
        watches.delete(watch);
        watch.stop();
      };
    },
    async readAgain(timeoutMs) {
      await Promise.all([...watches].map((watch) => watch.restart(timeoutMs)));
    },
    async watchCompass(listener) {
      return watchAbsoluteOrientation(page(), listener);
    },
    // A page cannot open the browser's or the phone's settings; the user has to go there.
    async openAppSettings() {},
    async openLocationSettings() {},
  };
}
