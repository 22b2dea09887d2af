// The Safety PIN's fixed texts and the pure formatters of its dialogs.

export const MAX_PIN_DIGITS = 6;

export const ENTER_PIN_TITLE = 'Enter your Safety PIN';
export const CURRENT_PIN_TITLE = 'Current PIN';
export const CURRENT_PIN_TEXT = 'Enter your current Safety PIN.';
export const NEW_PIN_TITLE = 'New Safety PIN';
export const NEW_PIN_TEXT = '4 to 6 digits. Needed to close the app until you switch exit protection off.';
export const REPEAT_PIN_TITLE = 'Repeat the PIN';
export const REPEAT_PIN_TEXT = 'Enter the same PIN again.';

export const WRONG_PIN = 'Wrong PIN';
export const PROTECTION_OFF = 'Exit protection is off';
export const PROTECTION_ON = 'Exit protection is on - your PIN is needed to close the app';
export const PINS_DIFFER = 'The PINs did not match - not saved';
export const PIN_NOT_SAVED = 'The PIN could not be saved on this phone - nothing changed';
export const PIN_NOT_REMOVED = 'Exit protection could not be turned off - try again';

export const OFFER_TITLE = 'Protect this trip?';
export const OFFER_TEXT =
  'Create a Safety PIN. The app can then only be closed with your PIN, until you turn exit protection off. ' +
  'During a ride, three wrong tries send a silent SOS to the operator.';

/**
 * What the PIN dialog says on the first try of a confirmation; after wrong tries made earlier (in
 * a confirmation that was cancelled, say) also how many are left before the next wait.
 */
export function confirmText(actionWords: string, triesLeft: number, triesPerRound: number): string {
  const text = `Exit protection is on. Enter your PIN to ${actionWords}.`;
  if (triesLeft >= triesPerRound) return text;
  return `${text} ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.`;
}

export function wrongPinText(triesLeft: number): string {
  return `Wrong PIN - ${triesLeft} tries left.`;
}

/** The note of the silent alert after the third wrong PIN during a ride. */
export function sosNote(actionWords: string): string {
  return `Wrong Safety PIN entered 3 times while trying to ${actionWords} during a trip.`;
}

/** Told instead of a PIN dialog while wrong tries make the user wait. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `Too many wrong PINs. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Too many wrong PINs. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** What the PIN field keeps of a typed text: its digits, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, MAX_PIN_DIGITS);
}
