/** Emails are compared and stored trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/**
 * A phone number in the form used to compare and store it: an optional leading "+" and its digits, with
 * the usual separators (blanks, dashes, dots, brackets) dropped; null when it cannot be a phone number.
 */
export function canonicalPhone(phone: string): string | null {
  const compact = phone.trim().replace(/[\s\-.()]/g, '');
  const match = /^(\+?)(\d{6,15})$/.exec(compact);
  return match ? match[1]! + match[2]! : null;
}
