// Lists of chosen keys, as the app sends its chips: a JSON list of texts in the order they were chosen.

/**
 * The keys of a JSON list text, every one of them from `allowed` and none twice, or what is wrong with
 * it. `names` words the messages: what the list holds and what one key is ("tags", "a tag of this rating").
 */
export function parseChosenKeys(
  text: string, allowed: readonly string[], names: { list: string; one: string },
): { keys: string[] } | { error: string } {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { error: `Send the ${names.list} as a JSON list.` };
  }
  if (!Array.isArray(list) || !list.every((item): item is string => typeof item === 'string')) return { error: `Send the ${names.list} as a JSON list of texts.` };
  const unknown = list.find((key) => !allowed.includes(key));
  if (unknown !== undefined) return { error: `"${unknown.slice(0, 60)}" is not ${names.one}.` };
  if (new Set(list).size !== list.length) return { error: `Send each of the ${names.list} once.` };
  return { keys: list };
}

/** The keys of a stored list, as written by this backend; a damaged text reads as no keys. */
export function storedKeys(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}
