// A passenger in danger presses again and again, and the app retries on its own: every signal is taken,
// and the signals that follow each other within a minute are one alert for the company to act on.

export const sosGroupingMs = 60_000;

/** How the position of a signal was had: sent by the phone, the passenger's last one on the trip, or none. */
export type SosPositionSource = 'sent' | 'trip' | 'none';

/** The note sent by a Safety PIN alarm is the only text a signal carries. */
export const sosNoteMaxLength = 500;
