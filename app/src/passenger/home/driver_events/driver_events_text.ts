// How the driver-accepted dialog and the driver-arrived page read the trip's driver record. The
// two differ on purpose for a blank name: the dialog always names someone, while the arrived
// page shows the name as sent and falls back only when none was sent at all.
import type { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { textOf } from '#app/lib/json.ts';
import { parseRealText } from '#app/lib/num.ts';

export const YOUR_DRIVER = 'Your driver';

export interface DriverRecord {
  /** The trimmed name; null when the record has no name at all. */
  name: string | null;
  vehicle: string;
  plate: string;
  phone: string;
  photo: string;
  languages: string;
  rating: string;
}

/** The trip's driver values as trimmed texts ("" when missing); a trip without a driver gives an empty record. */
export function driverRecordOf(trip: Trip): DriverRecord {
  const driver: JsonObject = trip.driver ?? {};
  const text = (key: string) => textOf(driver[key])?.trim() ?? '';
  const name = textOf(driver.name);
  return {
    name: name === null ? null : name.trim(),
    vehicle: text('vehicle'),
    plate: text('plate'),
    phone: text('phone'),
    photo: text('photo'),
    languages: text('languages'),
    rating: text('rating'),
  };
}

function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The dialog's name: "Your driver" whenever the name is missing or blank. */
export function acceptedName(driver: DriverRecord): string {
  return driver.name === null || driver.name === '' ? YOUR_DRIVER : driver.name;
}

export function acceptedInitial(driver: DriverRecord): string {
  return initialOf(acceptedName(driver));
}

/** The arrived page's name: "Your driver" only when no name was sent; a blank one stays blank. */
export function arrivedName(driver: DriverRecord): string {
  return driver.name ?? YOUR_DRIVER;
}

/** The arrived page's initial: "?" for a blank name. */
export function arrivedInitial(driver: DriverRecord): string {
  return initialOf(arrivedName(driver));
}

/** The vehicle and the plate that are not empty, joined by " • "; "" when both are. */
export function vehicleLine(driver: DriverRecord): string {
  return [driver.vehicle, driver.plate].filter((part) => part !== '').join(' • ');
}

/** The rating with one decimal, or null when it does not read as a number. */
export function ratingText(driver: DriverRecord): string | null {
  const rating = parseRealText(driver.rating);
  return rating === null ? null : rating.toFixed(1);
}

/** The photo's address when it is a web address; a relative path is no photo. */
export function photoUrl(driver: DriverRecord): string | null {
  return driver.photo.startsWith('http') ? driver.photo : null;
}

/** The accepted dialog's title. */
export function acceptedTitle(approvalRequired: boolean): string {
  return approvalRequired ? 'A driver has accepted your trip - please approve' : 'A driver has accepted your trip';
}
