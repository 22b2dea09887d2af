import { BrowserPositionError, GEOLOCATION_PERMISSION_DENIED, type BrowserScope } from './browser_geolocation.ts';
import type { DevicePosition, LocationPermission } from './position_source.ts';

// Long enough for the user to answer the browser's question; the time-out only runs once they have.
const ASK_TIMEOUT_MS = 60_000;

/** The page's location permission; `page` is the page at the time of each call, `read` takes one reading of it. */
export function browserPermission(page: () => BrowserScope, read: (options: PositionOptions) => Promise<DevicePosition>) {
  const checkPermission = async (): Promise<LocationPermission> => {
    const permissions = page().navigator.permissions;
    // Without the Permissions API the only way to know is to ask.
    if (!permissions) return 'denied';
    const status = await permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    // A browser does not ask again once the user said no; only its site settings can undo that.
    return status.state === 'denied' ? 'blocked' : 'denied';
  };

  return {
    checkPermission,
    async requestPermission(): Promise<LocationPermission> {
      const before = await checkPermission();
      if (before !== 'denied') return before;
      // Browsers ask when the page first wants a position; any cached one will do.
      try {
        await read({ maximumAge: Infinity, timeout: ASK_TIMEOUT_MS });
        return 'granted';
      } catch (error) {
        if (!page().navigator.permissions) {
          // Any other failure (no reading in time, none to be had) came after the user allowed it.
          return error instanceof BrowserPositionError && error.code === GEOLOCATION_PERMISSION_DENIED ? 'blocked' : 'granted';
        }
        return checkPermission();
      }
    },
  };
}
