// The words of one turn of a route, from the routing server's step: what the driver hears and
// reads ("Turn left onto Main Road"). `targetLabel` names where the trip goes ("the pickup").
import { isJsonObject, textOf, type JsonObject } from '#app/lib/json.ts';

export function describeStep(step: JsonObject, targetLabel: string): string {
  const maneuver = isJsonObject(step.maneuver) ? step.maneuver : {};
  const type = textOf(maneuver.type) ?? 'continue';
  const modifier = textOf(maneuver.modifier)?.replaceAll('_', ' ') ?? null;
  const name = textOf(step.name);
  // A name is used as the server wrote it; only a missing or blank one becomes "the road".
  const road = name === null || name.trim() === '' ? 'the road' : name;
  switch (type) {
    case 'depart':
      return `Head out toward ${targetLabel}`;
    case 'arrive':
      return `You are arriving at ${targetLabel}`;
    case 'turn':
      return `Turn ${modifier ?? 'onto'} ${road}`.replaceAll('  ', ' ').trim();
    case 'roundabout':
    case 'rotary':
      return `At the roundabout, take the exit onto ${road}`;
    case 'merge':
      return `Merge onto ${road}`;
    case 'fork':
      return `Keep ${modifier ?? 'straight'} onto ${road}`;
    case 'end of road':
      return `At the end of the road, turn ${modifier ?? ''} onto ${road}`.trim();
    default:
      return `Continue on ${road}`;
  }
}
