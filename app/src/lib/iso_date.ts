// Dates and date-times in ISO 8601 text, read by date-fns rather than the platform's Date parser, which
// reads a date alone as UTC and lets 31 February roll over into March.
import { isValid, parseISO } from 'date-fns';

/** Parses an ISO 8601 date or date-time: without a zone as the phone's local time, with one as that instant; null when it is none. */
export function parseIsoDateTime(text: string): Date | null {
  const date = parseISO(text);
  return isValid(date) ? date : null;
}
