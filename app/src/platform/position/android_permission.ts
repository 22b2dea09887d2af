// The location service's switch and the location permission as Android's geolocation plugin reports them.

import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import type { LocationPermission } from './position_source.ts';

// The geolocation plugin refuses its permission calls with this code while the location service is off.
const LOCATION_SERVICE_OFF = 'OS-PLUG-GLOC-0007';

export function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // Capacitor reports "denied" only once Android will no longer show the question.
  return state === 'denied' ? 'blocked' : 'denied';
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** Whether the phone's location service is switched on: the plugin refuses its permission check while it is off. */
export async function locationServiceEnabled(): Promise<boolean> {
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch (error) {
    if (codeOf(error) === LOCATION_SERVICE_OFF) return false;
    throw error;
  }
}
