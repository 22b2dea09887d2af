// The navigation screen's fixed texts and the small pure choices of its view.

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

/** The image of a fleet vehicle; none draws the car. */
export function vehicleAssetOf(vehicle: 'bus' | 'shuttle' | undefined): string | null {
  if (vehicle === undefined) return null;
  return vehicle === 'shuttle' ? 'assets/nav/shuttle_puck.png' : 'assets/nav/bus_puck.png';
}
