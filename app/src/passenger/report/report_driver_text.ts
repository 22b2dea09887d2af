// The report flow's fixed texts: the reasons offered, in the order shown, and the lines that name
// the driver.

export interface ReportReason {
  /** What is sent. */
  key: string;
  label: string;
}

export const REPORT_REASONS: readonly ReportReason[] = [
  { key: 'unsafe', label: 'Unsafe or reckless driving' },
  { key: 'speeding', label: 'Speeding' },
  { key: 'rude', label: 'Rude or unprofessional' },
  { key: 'harassment', label: 'Harassment or made me feel unsafe' },
  { key: 'vehicle', label: 'Car or driver not as shown' },
  { key: 'route', label: 'Took a long or wrong route' },
  { key: 'price', label: 'Asked for more money' },
  { key: 'dirty', label: 'Vehicle was dirty' },
  { key: 'other', label: 'Something else' },
];

export const MAX_NOTE_LENGTH = 1000;
export const NOTHING_CHOSEN = 'Choose what went wrong, or write a note.';
export const NOT_SENT_LINE = 'No connection right now - please try again later.';
export const SENT_LINE = 'Your report was sent to the transport company.';

/** The driver as the texts name them: the trimmed name, or "this driver". */
export function driverWords(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'this driver' : trimmed;
}

export function rideAgainQuestion(name: string): string {
  return `Ride with ${driverWords(name)} again?`;
}

/** The last step's line after a report that was sent, or that could not be. */
export function outcomeLine(name: string, failed: boolean, blocked: boolean): string {
  if (failed) return NOT_SENT_LINE;
  if (blocked) return `${driverWords(name)} will not be matched with your trips again. Your report was sent.`;
  return SENT_LINE;
}
