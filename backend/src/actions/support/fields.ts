import { z } from 'zod';

// Form fields arrive as texts. These builders give each a plain message of its own, because the app shows
// the first message of a field under it as it is.

// Control characters have no place in what a person types: PostgreSQL refuses a NUL in text outright
// (failing the whole request), and the others would reach screens and logs unseen. Tabs and line breaks
// pass only where a field takes more than one line.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const tabsAndLineBreaks = /[\t\n\r]/;

export const controlCharacterMessage = 'Remove the control characters from this text.';

export function hasControlCharacter(text: string, { lines = false }: { lines?: boolean } = {}): boolean {
  return controlCharacters.test(text) || (!lines && tabsAndLineBreaks.test(text));
}

/**
 * The one text every text field is built on: trimmed, free of control characters, at most `maxLength`
 * characters; `lines` lets line breaks and tabs through (a comment, a note).
 */
export function plainText(maxLength: number, { lines = false, message }: { lines?: boolean; message?: string } = {}) {
  return z.string(message === undefined ? undefined : { error: message })
    .trim()
    .refine((text) => !hasControlCharacter(text, { lines }), controlCharacterMessage)
    .max(maxLength, `Use at most ${maxLength} characters.`);
}

export function requiredText(message: string, maxLength = 200) {
  return plainText(maxLength, { message }).min(1, message);
}

/** A text the app sends for information (device name, version); too long is refused, absent is "". */
export function infoText(maxLength = 200) {
  return plainText(maxLength).default('');
}

/** A text of at most `maxLength` characters, trimmed; absent is "". */
export function optionalText(maxLength: number, options: { lines?: boolean } = {}) {
  return plainText(maxLength, options).default('');
}

/** A whole number as decimal text, 0 included (the app sends "0" when it holds no service). */
export function wholeNumber(message: string) {
  return z.string({ error: message }).trim().regex(/^\d{1,15}$/, message).transform(Number);
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T, message: string) {
  return z.enum(values, { error: message });
}
