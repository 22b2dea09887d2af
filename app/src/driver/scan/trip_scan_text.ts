// The check-in page's fixed texts, in the pickup's and the drop-off's wording.

export type CheckinStage = 'pickup' | 'dropoff';

export interface StageTexts {
  readonly appBar: string;
  /** The chip of the trip card. */
  readonly chip: string;
  readonly hint: string;
  /** The snack bar once the backend has confirmed the stage. */
  readonly confirmed: string;
}

export function stageTexts(stage: CheckinStage): StageTexts {
  return stage === 'pickup'
    ? {
        appBar: 'Pickup check-in',
        chip: 'PICKUP CHECK-IN',
        hint: 'Ask the passenger to open the pickup QR code in their app and scan it - or type its 6 digits.',
        confirmed: 'Pickup confirmed',
      }
    : {
        appBar: 'Drop-off check-in',
        chip: 'DROP-OFF CHECK-IN',
        hint: 'Ask the passenger to open the drop-off QR code in their app and scan it - or type its 6 digits.',
        confirmed: 'Drop-off confirmed',
      };
}

export const CODE_LENGTH = 6;
export const CODE_HINT = '6-digit code';
export const CONTINUE_BUTTON = 'Continue';
export const CODE_ERROR = "Enter the 6-digit code from the passenger's app";

/** The last of the reasons below, which asks the driver to type one. */
export const OTHER_REASON_CHOICE = 'Other (type the reason)';

/** The reasons of a check-in without a scan, in the order offered; the last asks for typed text. */
export const CANT_SCAN_REASONS = [
  "Passenger's phone battery is flat",
  'Passenger has no mobile data / signal',
  "Passenger doesn't have their phone with them",
  "Passenger's app won't open / can't find the QR",
  'My camera is not working',
  OTHER_REASON_CHOICE,
] as const;

export const OTHER_REASON_MIN_LENGTH = 10;
export const OTHER_REASON_MAX_LENGTH = 250;
export const CANT_SCAN_ROW = "Can't scan? (phone flat, no data...)";
export const CHOOSE_REASON = 'Choose the reason:';
export const OTHER_REASON_HINT = "Describe why the QR can't be scanned";
export const CONFIRM_WITHOUT_SCAN = 'Confirm without scan';
export const REASON_NOTE = 'The reason is saved on the trip with the time and your location.';
export const REASON_ERROR = 'Please describe the reason (at least 10 characters)';

export const PLEASE_WAIT = 'Please wait...';
export const NO_CONNECTION_TEXT = 'Could not reach the server - check your signal and try again.';
export const CHECKIN_CAMERA_ERROR_TEXT = 'The camera could not be opened. Type the code, or choose a reason below.';
