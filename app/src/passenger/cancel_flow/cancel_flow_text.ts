// The cancel dialogs' fixed texts and the sheet's lines.
import { OTHER_OPTION_KEY } from './cancel_flow_state.ts';

export const OTHER_REASON_LABEL = 'Other reason';

export const BLOCKED_TITLE = 'Your driver is almost there';

/** The same notice once the ride is under way, when "End trip" came too late. */
export const RIDE_NOT_ENDED_TITLE = 'The trip could not be ended';

/** The line under the sheet's title. */
export function tripLine(tripNumber: string, driverSees: boolean): string {
  return `Trip ${tripNumber}${driverSees ? '. Your driver will see this reason.' : '.'}`;
}

export interface ReasonOption {
  key: string;
  label: string;
}

/** The offered texts in their order (each is its own key), then "Other reason". */
export function reasonOptions(reasons: readonly string[]): ReasonOption[] {
  return [...reasons.map((reason) => ({ key: reason, label: reason })), { key: OTHER_OPTION_KEY, label: OTHER_REASON_LABEL }];
}
