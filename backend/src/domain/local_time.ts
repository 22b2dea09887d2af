// The backend speaks its own local time: date-times go out as "YYYY-MM-DD HH:MM:SS" without a zone, and
// every reply carries the offset the app needs to place them.

/** The backend's local time minus UTC, in minutes, at the given moment. */
export function utcOffsetMinutes(at: Date): number {
  return -at.getTimezoneOffset() || 0;
}

const two = (n: number) => String(n).padStart(2, '0');

export function localDateTimeText(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The local calendar date, "YYYY-MM-DD". */
export function localDateText(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The local clock time to the minute, "HH:MM". */
export function localClockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The local date the given number of days after the one of `at` (before it when negative). */
export function localDateAfter(at: Date, days: number): string {
  return localDateText(new Date(at.getFullYear(), at.getMonth(), at.getDate() + days));
}

/** Whether the text is a real calendar date written "YYYY-MM-DD". */
export function isLocalDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** Whether the text is a clock time written "HH:MM", from 00:00 to 23:59. */
export function isClockTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** The moment (ms since the epoch) of a local date and clock time, both well formed. */
export function localMoment(date: string, clock: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = clock.split(':').map(Number) as [number, number];
  return new Date(year, month - 1, day, hours, minutes).getTime();
}
