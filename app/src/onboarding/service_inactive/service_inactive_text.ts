// The service-not-active screen's fixed texts and its explanation.

export const INACTIVE_ADVICE =
  'Only QR codes in Transport Booking mode can be opened here. Ask the operator to switch it to Transport Booking, or scan a different code.';
export const STILL_INACTIVE_TEXT = 'Still not active. Ask the operator to switch it to Transport Booking.';

/** The explanation, with the service's name where there is one. */
export function inactiveMessage(name: string | null): string {
  const subject = name ? `${name} is` : 'This QR code is';
  return `${subject} not set to the Transport Booking layout, so it cannot be used in this app.`;
}
