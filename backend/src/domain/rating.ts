import { parseChosenKeys } from './chosen_keys.ts';

// After a completed trip each side rates the other: one to five stars, a few tags from its own list and
// a comment. The tags are the keys the app shows as chips; only the rater's own side's keys are taken.

export type RaterRole = 'passenger' | 'driver';

/** The tag keys a passenger may give a driver: what went well, then what to improve. */
export const passengerTags = [
  'Driver was polite', 'Clean car', 'Good driving', 'On time pickup', 'Followed navigation', 'Smooth ride',
  'Took bad route', 'Driver was on phone', 'Pickup was slow', 'Car smell/comfort issue', 'Unsafe driving', 'Rude behavior',
] as const;

/** The tag keys a driver may give a passenger: the passenger's behaviour, then what to improve. */
export const driverTags = [
  'Polite and respectful', 'On time', 'Clean and tidy', 'Good communication', 'Respectful of vehicle', 'Easy to find',
  'Was late', 'Hard to find pickup', 'Rude behavior', 'Made a mess', 'Cancelled last minute',
] as const;

export const tagsFor = (role: RaterRole): readonly string[] => (role === 'passenger' ? passengerTags : driverTags);

export const maxCommentLength = 1000;

/** The tag keys of a `tags` field (a JSON list of the rater's own side's keys, in the order chosen), or what is wrong. */
export function parseTags(text: string, role: RaterRole): { tags: string[] } | { error: string } {
  const parsed = parseChosenKeys(text, tagsFor(role), { list: 'tags', one: 'a tag of this rating' });
  return 'keys' in parsed ? { tags: parsed.keys } : parsed;
}
