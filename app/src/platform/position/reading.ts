/*
 * Flattens a reading in the geolocation API's shape into the app's own position record; `heading`
 * becomes `course` unchecked, so a browser's NaN stays NaN for the consumer to handle.
 */
import type { DevicePosition } from './position_source.ts';

/** The browser's and the Capacitor plugin's readings have the same shape. */
interface PositionReading {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
    readonly heading: number | null;
  };
  readonly timestamp: number;
}

export function devicePositionOf(position: PositionReading): DevicePosition {
  const { coords } = position;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    speed: coords.speed,
    course: coords.heading,
    time: position.timestamp,
  };
}
