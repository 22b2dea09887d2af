import { parseChosenKeys } from './chosen_keys.ts';

// A passenger's report of a driver after a trip: what went wrong, a note, and whether the two may ever be
// matched again.

/** The reasons the report offers, by key. */
export const reportReasons = ['unsafe', 'speeding', 'rude', 'harassment', 'vehicle', 'route', 'price', 'dirty', 'other'] as const;

export const maxReportNote = 1000;

export function parseReasons(text: string): { reasons: string[] } | { error: string } {
  const parsed = parseChosenKeys(text, reportReasons, { list: 'reasons', one: 'a reason of this report' });
  return 'keys' in parsed ? { reasons: parsed.keys } : parsed;
}
