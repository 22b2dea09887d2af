// The bus banner's looks by stage, its chips and the notification id of an alert key.
import { isJsonObject, jsonNumberOrNull, textOf, type JsonObject } from '#app/lib/json.ts';

const text = (bus: JsonObject, key: string) => textOf(bus[key]) ?? '';

export function stageOf(bus: JsonObject): string {
  return text(bus, 'stage');
}

/** The stages whose new alert key raises a notification. */
export const ALERT_STAGES: ReadonlySet<string> = new Set(['close', 'at_stop', 'next_off', 'get_off', 'passed']);
/** The stages at which the bus is near: polled every 8 s. */
export const QUICK_STAGES: ReadonlySet<string> = new Set(['close', 'at_stop', 'next_off']);
const GLOW_STAGES: ReadonlySet<string> = new Set(['close', 'at_stop', 'next_off', 'get_off']);

export type Gradient = 'amber' | 'green' | 'red' | 'indigo' | 'teal' | 'slate';

export function gradientOf(stage: string): Gradient {
  switch (stage) {
    case 'close':
    case 'next_off':
      return 'amber';
    case 'at_stop':
    case 'get_off':
      return 'green';
    case 'passed':
      return 'red';
    case 'on_board':
      return 'indigo';
    case 'on_way':
      return 'teal';
    default:
      return 'slate';
  }
}

export function glows(stage: string): boolean {
  return GLOW_STAGES.has(stage);
}

export function offersTicket(stage: string): boolean {
  return stage === 'close' || stage === 'at_stop';
}

/** The chips under the message: route, plate, the pick-up while the bus comes, reference. */
export function chipsOf(bus: JsonObject): string[] {
  const stage = stageOf(bus);
  const chips = [text(bus, 'route'), text(bus, 'plate')];
  if (['waiting', 'on_way', 'close'].includes(stage) && isJsonObject(bus.pickup)) {
    chips.push(`Pick-up: ${textOf(bus.pickup.name) ?? ''}`);
  }
  chips.push(text(bus, 'reference'));
  return chips.filter((chip) => chip !== '');
}

/** The minutes to show in the ETA box, or null: only a JSON number, and not once the bus is there. */
export function etaOf(bus: JsonObject): string | null {
  const stage = stageOf(bus);
  if (stage === 'at_stop' || stage === 'get_off' || jsonNumberOrNull(bus.eta_min) === null) return null;
  return textOf(bus.eta_min);
}

/** The badge of the fleet: the shuttle's for "shuttle", the bus's for anything else. */
export function fleetBadgeOf(bus: JsonObject): string {
  return text(bus, 'fleet') === 'shuttle' ? 'assets/images/shuttle_badge.webp' : 'assets/images/bus_badge.webp';
}

/** FNV-1a over the key's UTF-16 units: the same value for the same key in every run. */
function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The notification id of an alert: 9100 to 10123, one per key. */
export function alertNotificationId(key: string): number {
  return 9100 + (hashOf(key) & 1023);
}
