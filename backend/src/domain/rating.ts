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

/**
 * The tag keys of a `tags` field (a JSON list of texts, in the order they were chosen), or what is wrong
 * with it: something other than a list of texts, a key of the other side's list or none at all, a key twice.
 */
export function parseTags(text: string, role: RaterRole): { tags: string[] } | { error: string } {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { error: 'Send the tags as a JSON list.' };
  }
  if (!Array.isArray(list) || !list.every((item): item is string => typeof item === 'string')) return { error: 'Send the tags as a JSON list of texts.' };
  const allowed = tagsFor(role);
  const unknown = list.find((tag) => !allowed.includes(tag));
  if (unknown !== undefined) return { error: `"${unknown.slice(0, 60)}" is not a tag of this rating.` };
  if (new Set(list).size !== list.length) return { error: 'Send each tag once.' };
  return { tags: list };
}
