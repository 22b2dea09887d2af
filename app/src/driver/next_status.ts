// The driver's next step with a trip: the status it moves to, the button that moves it there and
// the line shown with the trip. The dashboard's trip card and the navigation's panel both read
// this one table, so the two never disagree.

/** The statuses a driver moves a trip to. */
export type DriverStatus = 'accepted' | 'arrived' | 'in_progress' | 'completed' | 'cancelled';

export interface NextStatus {
  readonly status: DriverStatus;
  readonly button: string;
  readonly line: string;
}

export function nextStatusOf(status: string): NextStatus {
  switch (status) {
    case 'accepted':
      return { status: 'arrived', button: 'I have arrived', line: 'Heading to pick-up' };
    case 'arrived':
      return { status: 'in_progress', button: 'Start the trip', line: 'Waiting at pick-up' };
    default:
      return { status: 'completed', button: 'Finish the trip', line: 'Trip in progress' };
  }
}

/** Asked before a driver's cancel is sent. */
export const CANCEL_TRIP_QUESTION = 'Cancel this trip? The passenger will be told.';

/** The navigation panel's next-status button while the passenger has not approved the driver yet. */
export const AWAITING_APPROVAL_BUTTON = 'Waiting for passenger approval...';
