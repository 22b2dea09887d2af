// Android's background-geolocation plugin, which runs a position stream in a foreground service with
// an ongoing notification, and its readings.

import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location as BackgroundLocation } from '@capacitor-community/background-geolocation';
import type { DevicePosition } from './position_source.ts';

export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export function fromBackground(location: BackgroundLocation, receivedAt: number): DevicePosition {
  return {
    lat: location.latitude,
    lng: location.longitude,
    accuracy: location.accuracy,
    speed: location.speed,
    course: location.bearing,
    // The plugin may leave a reading without its time; the moment it arrived is the nearest one known.
    time: location.time ?? receivedAt,
  };
}
