// Small text rules that several screens share, so that one rule is written once.

/**
 * The letter of a person's avatar: the first character of the trimmed name in upper case, or
 * `blank` for an empty name. A character, not a UTF-16 unit, so that a name opening with an emoji
 * or another character beyond the first 65,536 is not cut in half.
 */
export function initialOf(name: string | null, blank = '?'): string {
  const first = Array.from(name?.trim() ?? '')[0];
  return first === undefined ? blank : first.toUpperCase();
}

/** A place's address, or `blank` (the screen's own mark or word) when the address is blank. */
export function addressOr(address: string, blank: string): string {
  return address.trim() === '' ? blank : address;
}
