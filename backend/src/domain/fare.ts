import { greatCircleKm, type Point } from './great_circle.ts';
import type { Service, VehicleClass } from './service.ts';

// The fare is the service's base fare plus its rate per km over the trip's distance, times the vehicle
// class's multiplier. The distance is the straight line between the two places, worked out here: the app
// sends only the places, and a distance taken from the request would let the caller set the price.

export type FareRules = Pick<Service, 'baseFare' | 'perKmRate' | 'multipliers' | 'maxTripKm' | 'enableVehicleTypes' | 'vehicleOffered'>;

export interface Quote {
  /** Rounded to 10 m; the fare is reckoned from this rounded value, so anyone can check it. */
  km: number;
  total: number;
  /** The expected ride time, at least one minute (see `drivingMinutes`). */
  timeMin: number;
  tooFar: boolean;
}

/** Rounds half away from zero to the given decimals, after cutting off binary noise (1.005 * 100 = 100.49999…). */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const scaled = Number((Math.abs(value) * scale).toPrecision(12));
  return (Math.sign(value) * Math.round(scaled)) / scale || 0;
}

/** The classes a passenger may book: just "standard" unless the service offers classes. */
export function bookableClasses(rules: Pick<FareRules, 'enableVehicleTypes' | 'vehicleOffered'>): VehicleClass[] {
  if (!rules.enableVehicleTypes) return ['standard'];
  return rules.vehicleOffered.length > 0 ? [...rules.vehicleOffered] : ['standard'];
}

export function tripKm(pickup: Point, dropoff: Point): number {
  return roundTo(greatCircleKm(pickup, dropoff), 2);
}

export function fareFor(rules: FareRules, km: number, vehicle: VehicleClass): number {
  return roundTo((rules.baseFare + rules.perKmRate * km) * rules.multipliers[vehicle], 2);
}

export function isTooFar(rules: Pick<FareRules, 'maxTripKm'>, km: number): boolean {
  return rules.maxTripKm > 0 && km > rules.maxTripKm;
}

/**
 * Minutes to drive a straight-line distance: roads run about 1.3 times the straight line, at an average
 * 30 km/h in town, and never less than a minute. The passenger's app estimates an arrival the same way
 * when the backend gives none, so both agree.
 */
export function drivingMinutes(straightKm: number): number {
  return Math.max(1, Math.round(((straightKm * 1.3) / 30) * 60));
}

export function quoteFor(rules: FareRules, pickup: Point, dropoff: Point, vehicle: VehicleClass): Quote {
  const km = tripKm(pickup, dropoff);
  return { km, total: fareFor(rules, km, vehicle), timeMin: drivingMinutes(km), tooFar: isTooFar(rules, km) };
}
