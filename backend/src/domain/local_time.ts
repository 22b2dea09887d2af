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
