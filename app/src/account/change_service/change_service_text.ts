// The change of service's fixed texts.
import type { AppState } from '#app/core/app_state.ts';

export const CHANGE_SERVICE_TITLE = 'Change service provider?';

/** The service's name, or null when it has none worth showing. */
export function nameOf(service: AppState['service']): string | null {
  const name = service?.name.trim() ?? '';
  return name === '' ? null : name;
}

export function changeServiceMessage(service: AppState['service']): string {
  return (
    `You will be signed out of ${nameOf(service) ?? 'this service'}. ` +
    "Then scan the new company's QR code or paste its Service Link, and sign in there."
  );
}
