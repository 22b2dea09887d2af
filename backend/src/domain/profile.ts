// What a user may change on the profile page, and how the changes are read.

/**
 * The email rule of the app's profile page: something without "@" or blanks, "@", then a domain with at
 * least one point, again without "@" or blanks. The backend holds the same rule, so that an address the
 * page lets through is never refused for its form.
 */
export function isProfileEmail(email: string): boolean {
  return email.length <= 254 && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);
}

/** The full name of someone stored as first and last name. */
export function fullName(person: { firstName: string; lastName: string }): string {
  return [person.firstName, person.lastName].filter(Boolean).join(' ');
}

/** A full name as first name (the first word) and last name (the rest), blanks between words made single. */
export function splitFullName(name: string): { firstName: string; lastName: string } {
  const [firstName = '', ...rest] = name.trim().split(/\s+/);
  return { firstName, lastName: rest.join(' ') };
}

/**
 * The first and last name to store for the full name typed: the stored pair when the full name is theirs
 * unchanged (a registration may have put two words into the first name), else the name split anew.
 */
export function namesFor(typed: string, stored: { firstName: string; lastName: string }): { firstName: string; lastName: string } {
  return typed.trim() === fullName(stored) ? stored : splitFullName(typed);
}

/** Wrong current passwords the profile page takes from one account in a window, before it waits. */
export const passwordCheckLimit = { failures: 5, windowMs: 15 * 60_000 };

/** Whole minutes until the oldest counted failure leaves the window, at least 1. */
export function minutesUntilRetry(failureTimes: readonly number[], now: number): number {
  const oldest = Math.min(...failureTimes);
  return Math.max(1, Math.ceil((oldest + passwordCheckLimit.windowMs - now) / 60_000));
}
