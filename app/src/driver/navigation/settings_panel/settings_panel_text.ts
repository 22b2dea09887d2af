// The settings panel's fixed texts and pure choices: its width, the status badge, the driver's
// card, and the service layer behind each map-style tile.
import type { Service } from '#app/core/api/records/service.ts';
import { initialOf } from '#app/lib/display_text.ts';
import { textOf, type JsonObject } from '#app/lib/json.ts';

export const HIDDEN_PICKUP_NOTE = 'Waiting for the passenger to approve you. The exact pickup point and route appear as soon as they do.';
export const CANCEL_TRIP_BUTTON = 'Cancel trip';
export const BACK_BUTTON = 'Back to Dashboard';
export const CALL_PASSENGER = 'Call the passenger';

/** From this width on the open panel pushes the map aside instead of lying over it. */
export const PUSH_FROM_WIDTH = 700;

export function panelWidth(screenWidth: number): number {
  return Math.min(292, 0.86 * screenWidth);
}

export function statusBadge(status: string): string {
  switch (status) {
    case 'accepted':
      return 'Accepted';
    case 'arrived':
      return 'Arrived';
    case 'in_progress':
      return 'In Progress';
    case '':
      return 'Active';
    default:
      return status.charAt(0).toUpperCase() + status.slice(1);
  }
}

/** The signed-in driver's name, "Driver" without one. */
export function driverName(user: JsonObject | null): string {
  return (user === null ? null : textOf(user.name)) ?? 'Driver';
}

/** The letter of the driver's card: "D" for a blank name. */
export function driverInitial(name: string): string {
  return initialOf(name, 'D');
}

/** The duty badge of the driver's card. */
export function dutyBadge(onDuty: boolean): string {
  return onDuty ? '● Online' : '● Offline';
}

/**
 * The service layer behind a style tile: the one with the wanted id, else the first whose name
 * holds the tile's word, else the built-in street layer for "Streets"; none leaves the tile inert.
 */
export function layerIdFor(service: Pick<Service, 'layers'> | null, wantedId: string, label: string): string | null {
  const layers = service?.layers ?? [];
  const byId = layers.find((layer) => layer.id === wantedId);
  if (byId !== undefined) return byId.id;
  const word = label.toLowerCase();
  const byName = layers.find((layer) => layer.name.toLowerCase().includes(word));
  if (byName !== undefined) return byName.id;
  return wantedId === 'osm' ? 'osm' : null;
}
