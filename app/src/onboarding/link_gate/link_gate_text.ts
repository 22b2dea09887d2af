// The link gate's fixed texts.

export const SWITCH_TITLE = 'Switch transport service?';
export const LIVE_TRIP_TEXT = 'Finish your current trip before switching to another transport service.';

/**
 * Names only the connected service; the gate reads just a code from the opened link.
 */
export function switchMessage(serviceName: string): string {
  return `You are connected to ${serviceName}. Switch to the one you opened in Ombrix? You will sign in there.`;
}
