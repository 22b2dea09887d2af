/*
 * Checks the booking form's pure text functions against literal wording, prices and colours, with
 * no rendering and no passenger home state. A service built from JSON and a quote factory supply
 * the shared input, and tables of cases run through each function with several outcomes. The
 * expected strings are exact, so a change of wording, spacing or rounding in `booking_text.ts` has
 * to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '#app/core/api/records/quote.ts';
import { Service } from '#app/core/api/records/service.ts';
import {
  AMBER,
  DROPOFF_GREEN,
  estimateCells,
  panelTitle,
  readinessLine,
  requestButtonLabel,
  vehicleLook,
  vehiclePriceText,
} from './booking_text.ts';

/**
 * A base fare of 20 with a separate multiplier per class lets the price cases tell the classes
 * apart.
 */
const service = Service.fromJson({
  name: 'Windhoek Rides',
  currency: 'N$',
  base_fare: 20,
  vehicle_multipliers: { standard: 1, premium: 1.5, luxury: 2.25 },
});

/**
 * The overrides are spread last, so a case can replace single fields and keep the remaining
 * defaults.
 */
const quote = (fields: Partial<ConstructorParameters<typeof Quote>[0]> = {}) =>
  new Quote({ km: 4.25, total: 62.5, tooFar: false, message: '', timeMin: 11, ...fields });

describe('readinessLine', () => {
  it.each([
    [false, false, 'Set pickup', '— Tap on map or search', AMBER],
    [true, false, 'Pickup set', '— Now set dropoff', AMBER],
    [false, true, 'Dropoff set', '— Now set pickup', AMBER],
    [true, true, 'Ready to request', '— Both locations confirmed', DROPOFF_GREEN],
  ])('pickup %s, dropoff %s', (pickup, dropoff, bold, rest, dot) => {
    expect(readinessLine(pickup, dropoff)).toEqual({ bold, rest, dot });
  });
});

describe('vehicle cards', () => {
  // The 'van' row pins the fallback: an unknown class takes the standard label, picture and star
  // count.
  it.each([
    ['premium', 'Premium', 'assets/images/ride_premium.webp', 3],
    ['luxury', 'Luxury', 'assets/images/ride_luxury.webp', 3],
    ['standard', 'Standard', 'assets/images/ride_standard.webp', 0],
    ['van', 'Standard', 'assets/images/ride_standard.webp', 0],
  ])('%s looks like %s', (vehicleClass, label, asset, stars) => {
    // A partial match, so the badge is not compared here.
    expect(vehicleLook(vehicleClass)).toMatchObject({ label, asset, stars });
  });

  // Luxury is 20 × 2.25 = 45.00 and standard 20 × 1 = 20.00; without a service the price is zero,
  // still with two decimals.
  it.each([
    ['luxury', service, 'N$', 'N$ 45.00'],
    ['standard', service, 'N$', 'N$ 20.00'],
    ['premium', null, '$', '$ 0.00'],
  ])('%s costs its base price', (vehicleClass, held, currency, text) => {
    expect(vehiclePriceText(vehicleClass, held, currency)).toBe(text);
  });
});

describe('estimateCells', () => {
  it('shows km with 1 decimal, whole minutes and the total without decimals or blank', () => {
    // Both figures sit exactly on a half, which `toFixed` takes upwards for positive numbers: 4.25
    // becomes 4.3 and 62.5 becomes 63.
    expect(estimateCells(quote(), 'N$')).toEqual([
      { value: '4.3', label: 'KM' },
      { value: '11', label: 'MIN' },
      { value: 'N$63', label: 'EST' },
    ]);
  });
});

describe('requestButtonLabel', () => {
  it('reads "Please wait..." while busy', () => {
    expect([requestButtonLabel(false), requestButtonLabel(true)]).toEqual(['Request Trip', 'Please wait...']);
  });
});

describe('panelTitle', () => {
  // Null stands for no live trip and gives the form's own title.
  it.each([
    [null, 'Request a Trip'],
    ['pending', 'Looking for a driver...'],
    ['accepted', 'Driver assigned'],
    ['arrived', 'Driver has arrived'],
    ['in_progress', 'On the way'],
  ])('%s', (status, title) => {
    expect(panelTitle(status)).toBe(title);
  });
});
