// The role picker's fixed texts.

export const FORGET_SERVICE_TITLE = 'Change service?';
/**
 * The body of the dialog that `confirmChangeService` opens; only its "Change" answer leads to
 * `clearService`.
 */
export const FORGET_SERVICE_MESSAGE =
  'The app will forget this service and ask for a QR code again. You will need to sign in afterwards.';
export const NO_DRIVERS_WARNING = 'No drivers are set up on this service yet - ask the operator to add you.';
