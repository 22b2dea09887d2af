// The compass, read the same way in a browser and in the Android web view.

import { mod } from '#app/lib/num.ts';

export interface CompassScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

const ABSOLUTE_ORIENTATION = 'deviceorientationabsolute';

export function watchAbsoluteOrientation(scope: CompassScope, listener: (heading: number | null) => void): (() => void) | null {
  // Only the absolute event is tied to north; the plain one may start from wherever the phone pointed.
  if (!(`on${ABSOLUTE_ORIENTATION}` in scope)) return null;
  const onReading = (event: Event) => {
    const alpha = (event as Partial<DeviceOrientationEvent>).alpha;
    // alpha turns counter-clockwise, a compass clockwise.
    listener(typeof alpha === 'number' && Number.isFinite(alpha) ? mod(360 - alpha, 360) : null);
  };
  scope.addEventListener(ABSOLUTE_ORIENTATION, onReading);
  return () => scope.removeEventListener(ABSOLUTE_ORIENTATION, onReading);
}
