// The navigation screen's fixed texts and the small pure choices of its view.
import { realText } from '#app/lib/num.ts';

/** What the turn icon shows for an instruction. */
export type TurnKind = 'left' | 'right' | 'roundabout' | 'arrive' | 'straight';

export function turnKindOf(instruction: string): TurnKind {
  const text = instruction.toLowerCase();
  if (text.includes('left')) return 'left';
  if (text.includes('right')) return 'right';
  if (text.includes('roundabout')) return 'roundabout';
  if (text.includes('arriv')) return 'arrive';
  return 'straight';
}

/** A place's address as the places card shows it. */
export function addressText(address: string): string {
  return address.trim() === '' ? '-' : address;
}

/** The letter of the passenger's avatar. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : (trimmed[0] ?? '?').toUpperCase();
}

export function tripKmText(km: number): string {
  return `${realText(km)} km trip`;
}

/** The image of a fleet vehicle; none draws the car. */
export function vehicleAssetOf(vehicle: 'bus' | 'shuttle' | undefined): string | null {
  if (vehicle === undefined) return null;
  return vehicle === 'shuttle' ? 'assets/nav/shuttle_puck.png' : 'assets/nav/bus_puck.png';
}
