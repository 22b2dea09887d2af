// The texts and looks of the booking form that depend only on the form's values: the readiness
// line, the vehicle cards, the estimate cells, the request button and the panel's title; and the
// messages of its red line.
import type { Quote } from '#app/core/api/records/quote.ts';
import type { Service } from '#app/core/api/records/service.ts';
import { palette } from '#app/ui/theme/theme.ts';

export const BOTH_SET_MESSAGE = 'Both locations set. Clear one to change.';
export const PERMISSION_DENIED_MESSAGE = 'Location permission denied.';
export const LOCATE_PERMISSION_MESSAGE = 'Location permission denied. Please allow location access.';
export const NO_POSITION_MESSAGE = 'Could not get your location. Please enable GPS.';

export const PICKUP_RED = palette.red500;
export const DROPOFF_GREEN = palette.emerald500;
export const AMBER = palette.amber500;

export interface ReadinessLine {
  bold: string;
  rest: string;
  dot: string;
}

export function readinessLine(pickupSet: boolean, dropoffSet: boolean): ReadinessLine {
  if (pickupSet && dropoffSet) return { bold: 'Ready to request', rest: '— Both locations confirmed', dot: DROPOFF_GREEN };
  if (pickupSet) return { bold: 'Pickup set', rest: '— Now set dropoff', dot: AMBER };
  if (dropoffSet) return { bold: 'Dropoff set', rest: '— Now set pickup', dot: AMBER };
  return { bold: 'Set pickup', rest: '— Tap on map or search', dot: AMBER };
}

export type VehicleBadge = 'medal' | 'workspace' | 'star';

export interface VehicleLook {
  asset: string;
  label: string;
  badge: VehicleBadge;
  /** Premium and luxury show a row of three small stars. */
  stars: number;
}

export function vehicleLook(vehicleClass: string): VehicleLook {
  switch (vehicleClass) {
    case 'premium':
      return { asset: 'assets/images/ride_premium.webp', label: 'Premium', badge: 'medal', stars: 3 };
    case 'luxury':
      return { asset: 'assets/images/ride_luxury.webp', label: 'Luxury', badge: 'workspace', stars: 3 };
    default:
      return { asset: 'assets/images/ride_standard.webp', label: 'Standard', badge: 'star', stars: 0 };
  }
}

/** A vehicle card's price: the currency, a blank, the class's base price with 2 decimals. */
export function vehiclePriceText(vehicleClass: string, service: Service | null, currency: string): string {
  return `${currency} ${(service?.vehiclePrice(vehicleClass) ?? 0).toFixed(2)}`;
}

export interface EstimateCell {
  value: string;
  label: string;
}

/** The estimate card's three cells; the currency runs straight into the total, unlike the card price. */
export function estimateCells(quote: Quote, currency: string): EstimateCell[] {
  return [
    { value: quote.km.toFixed(1), label: 'KM' },
    { value: String(Math.trunc(quote.timeMin)), label: 'MIN' },
    { value: `${currency}${quote.total.toFixed(0)}`, label: 'EST' },
  ];
}

/** The request button's label; whether it may send is the state's `canBook`. */
export function requestButtonLabel(busy: boolean): string {
  return busy ? 'Please wait...' : 'Request Trip';
}

const LIVE_TITLES: Readonly<Record<string, string>> = {
  pending: 'Looking for a driver...',
  accepted: 'Driver assigned',
  arrived: 'Driver has arrived',
  in_progress: 'On the way',
};

/** The bottom panel's title: the booking form's, or the live trip's by its status. */
export function panelTitle(liveStatus: string | null): string {
  return liveStatus === null ? 'Request a Trip' : (LIVE_TITLES[liveStatus] ?? 'Request a Trip');
}
