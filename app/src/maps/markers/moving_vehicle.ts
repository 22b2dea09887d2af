// A vehicle that moves between the builds of its screen (a glide), which a map follows outside
// React: each notification is a frame that moved it, and only what moves is touched.
import { useSyncExternalStore } from 'react';
import type { LatLng } from '#app/lib/geo.ts';

export interface MovingVehicle {
  /** Where the vehicle is drawn now. */
  readonly position: LatLng | null;
  /** Its heading now, degrees clockwise from north. */
  readonly heading: number | null;
  subscribe(listener: () => void): () => void;
}

/** Turns finer than this show nothing, so a frame that changes a turn by less builds nothing. */
const TURN_STEP_DEGREES = 0.1;

/**
 * A turn that follows the vehicle's frames: `turn` is read at each of them and the caller is built
 * again only when its value, to a tenth of a degree, changed.
 */
export function useMovingTurn<T extends number | null>(vehicle: MovingVehicle, turn: () => T): T {
  const read = () => {
    const degrees = turn();
    return (degrees === null ? null : Math.round(degrees / TURN_STEP_DEGREES) * TURN_STEP_DEGREES) as T;
  };
  return useSyncExternalStore(vehicle.subscribe, read);
}
