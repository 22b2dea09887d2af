// The SOS page's texts. Each claims no more than has happened: "sent" only once the backend took
// the alert, and the position only when one went with it.

export const SOS_SENT_HEADLINE = 'SOS sent - help is being called';

export const SENDING_HEADLINE = 'Sending SOS - calling for help';

export function sendingLine(number: string): string {
  return `Calling ${number} now. Sending the alert to the transport company.`;
}

export function sentLine(number: string, withPosition: boolean): string {
  const what = withPosition ? 'Your trip, driver and location are' : 'Your trip and driver are';
  return `Calling ${number} now. ${what} sent to the transport company.`;
}

export function failedHeadline(number: string): string {
  return `No connection - calling ${number}`;
}

export const FAILED_LINE = 'The alert could not reach the transport company. Stay on the call.';
