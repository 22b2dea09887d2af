// The profile's fixed texts and the checks of its fields.

export const SAVED = 'Your details are saved.';
export const NO_CONNECTION = 'No connection. Try again.';
export const NOT_SAVED = 'Something went wrong - your details are not saved. Try again.';

export const MIN_PASSWORD_LENGTH = 8;

/** The page's fields, by the names the backend gives its messages. */
export type ProfileField = 'name' | 'email' | 'phone' | 'languages' | 'current_password' | 'new_password' | 'confirm_password';

export const PROFILE_FIELDS: readonly ProfileField[] = [
  'name',
  'email',
  'phone',
  'languages',
  'current_password',
  'new_password',
  'confirm_password',
];

/** One or more characters that are neither "@" nor white space, "@", such characters, a point, such characters. */
export function isEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text.trim());
}

/** The e-mail as the backend compares it: trimmed, in lower case. */
export function comparableEmail(text: string): string {
  return text.trim().toLowerCase();
}

export interface ProfileForm {
  name: string;
  email: string;
  newPassword: string;
  repeat: string;
  current: string;
  needsCurrent: boolean;
}

/** The messages of the fields that fail their check; empty when the form may be sent. */
export function checkProfile(form: ProfileForm): Partial<Record<ProfileField, string>> {
  const errors: Partial<Record<ProfileField, string>> = {};
  if (form.name.trim() === '') errors.name = 'Please enter your name';
  if (!isEmail(form.email)) errors.email = 'Please enter a valid email';
  if (form.newPassword !== '') {
    if (Array.from(form.newPassword).length < MIN_PASSWORD_LENGTH) errors.new_password = 'At least 8 characters';
    if (form.repeat !== form.newPassword) errors.confirm_password = 'The passwords are not the same';
  }
  if (form.needsCurrent && form.current === '') errors.current_password = 'Enter your current password';
  return errors;
}
