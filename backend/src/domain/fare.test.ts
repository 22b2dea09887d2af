/*
 * Pins down the arithmetic of a fare: rounding, the price per class, the quote that combines
 * distance, price and time, the trip limit and the classes on offer. The cases share one rule set
 * with round prices, so each expected total can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { bookableClasses, drivingMinutes, fareFor, isTooFar, quoteFor, roundTo, type FareRules } from './fare.ts';

/**
 * A `maxTripKm` of 0 means no limit, which is why the quote below is never too far.
 */
const rules: FareRules = {
  baseFare: 2.5,
  perKmRate: 1.25,
  multipliers: { standard: 1, premium: 1.5, luxury: 2 },
  maxTripKm: 0,
  enableVehicleTypes: true,
  vehicleOffered: ['standard', 'premium', 'luxury'],
};

describe('roundTo', () => {
  it.each([
    [11.625, 2, 11.63],
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-1.005, 2, -1.01],
    [0.1 + 0.2, 2, 0.3],
    [4.2049, 2, 4.2],
    [-0.001, 2, 0],
  ])('%d to %d decimals is %d', (value, decimals, expected) => {
    // `toBe` tells -0 from 0, so the -0.001 case also holds `roundTo` to returning a plain zero.
    expect(roundTo(value, decimals)).toBe(expected);
  });
});

describe('fares', () => {
  // Premium over 4.2 km: 2.5 + 1.25 * 4.2 = 7.75, times 1.5 = 11.625, which rounds half up to
  // 11.63.
  it.each([
    ['standard', 4.2, 7.75],
    ['premium', 4.2, 11.63],
    ['luxury', 4.2, 15.5],
    ['standard', 0, 2.5],
  ] as const)('%s over %d km costs %d', (vehicle, km, total) => {
    expect(fareFor(rules, km, vehicle)).toBe(total);
  });

  it('quotes the straight-line distance, rounded to 10 m, and prices that rounded distance', () => {
    // About 3.03 km due east along the equator: 0.0272 degrees of longitude.
    const quote = quoteFor(rules, { lat: 0, lng: 0 }, { lat: 0, lng: 0.0272 }, 'premium');
    expect(quote.km).toBe(3.02);
    expect(quote.total).toBe(roundTo((2.5 + 1.25 * 3.02) * 1.5, 2));
    expect(quote.timeMin).toBe(drivingMinutes(3.02));
    expect(quote.tooFar).toBe(false);
  });

  // The limit itself is still allowed; only a longer trip is too far.
  it.each([
    [0, 5000, false],
    [50, 50, false],
    [50, 50.01, true],
  ])('a limit of %d km and a trip of %d km: too far %s', (maxTripKm, km, tooFar) => {
    expect(isTooFar({ maxTripKm }, km)).toBe(tooFar);
  });

  // 5 km gives 5 * 1.3 / 30 * 60 = 13 minutes, while 0.1 km gives 0.26, which rounds to 0 and is
  // raised to 1.
  it.each([
    [0, 1],
    [0.1, 1],
    [5, 13],
    [10, 26],
  ])('a straight line of %d km takes %d min to drive', (km, minutes) => {
    expect(drivingMinutes(km)).toBe(minutes);
  });

  it.each([
    ['classes off', { enableVehicleTypes: false, vehicleOffered: ['premium'] }, ['standard']],
    ['only premium', { enableVehicleTypes: true, vehicleOffered: ['premium'] }, ['premium']],
    ['none offered', { enableVehicleTypes: true, vehicleOffered: [] }, ['standard']],
    ['in the offered order', { enableVehicleTypes: true, vehicleOffered: ['luxury', 'standard'] }, ['luxury', 'standard']],
  ] as const)('bookable classes with %s', (_case, offer, classes) => {
    expect(bookableClasses({ ...offer, vehicleOffered: [...offer.vehicleOffered] })).toEqual(classes);
  });
});
