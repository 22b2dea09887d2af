import { z } from 'zod';

// Form fields arrive as texts. These builders give each a plain message of its own, because the app shows
// the first message of a field under it as it is.

export function requiredText(message: string, maxLength = 200) {
  return z.string({ error: message }).trim().min(1, message).max(maxLength, `Use at most ${maxLength} characters.`);
}

/** A text the app sends for information (device name, version); too long is refused, absent is "". */
export function infoText(maxLength = 200) {
  return z.string().trim().max(maxLength, `Use at most ${maxLength} characters.`).default('');
}

/** A whole number as decimal text, 0 included (the app sends "0" when it holds no service). */
export function wholeNumber(message: string) {
  return z.string({ error: message }).trim().regex(/^\d{1,15}$/, message).transform(Number);
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T, message: string) {
  return z.enum(values, { error: message });
}
