import type { Service } from './service.ts';

// Which drivers the backend treats as reachable for trips, and how far around a driver it looks.

/**
 * How far from a pickup a driver is offered the trip, and counted among the drivers nearby: the largest
 * search radius the driver's app lets a driver choose. A radius the app sends is applied within it.
 */
export const matchRadiusKm = 20;

/** The radius a driver searches when the app names none: the app's own default setting. */
export const defaultSearchRadiusKm = 10;
export const minSearchRadiusKm = 1;

/** The radius to search for a driver who asked for `asked` km (or nothing), within the backend's limit. */
export function searchRadiusKm(asked: number | undefined): number {
  return Math.min(Math.max(asked ?? defaultSearchRadiusKm, minSearchRadiusKm), matchRadiusKm);
}

/**
 * The moment from which a driver's last upload must date for the driver to count as online for dispatch.
 * A phone that stopped reporting may be switched off, out of signal or in a tunnel: offering it a trip
 * would leave a passenger waiting for a driver who does not know.
 */
export function onlineSince(service: Pick<Service, 'driverOfflineAfterS'>, now: number): number {
  return now - service.driverOfflineAfterS * 1000;
}

/** Whether a driver whose latest fix reached the server at `receivedAt` (null: never) is online for dispatch. */
export function onlineForDispatch(receivedAt: number | null, service: Pick<Service, 'driverOfflineAfterS'>, now: number): boolean {
  return receivedAt !== null && receivedAt >= onlineSince(service, now);
}
