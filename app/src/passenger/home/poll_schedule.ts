// How often the passenger home asks for the trip: it ticks every 500 ms, and a tick polls when the
// poll period of the trip's status has passed since the last poll began.
import { WITH_DRIVER } from './trip_statuses.ts';

export const TICK_MS = 500;
export const PERIOD_WITH_DRIVER_MS = 1500;
export const PERIOD_PENDING_MS = 2500;
export const PERIOD_IDLE_MS = 6000;

/** The poll period for the held trip's status ("" without a trip): quickest with a driver, slowest without a trip. */
export function pollPeriodMs(status: string): number {
  if (WITH_DRIVER.has(status)) return PERIOD_WITH_DRIVER_MS;
  return status === 'pending' ? PERIOD_PENDING_MS : PERIOD_IDLE_MS;
}

/** Whether a tick polls, `sinceLastPollMs` after the last poll began. */
export function pollDue(status: string, sinceLastPollMs: number): boolean {
  return Math.trunc(sinceLastPollMs) >= pollPeriodMs(status);
}
