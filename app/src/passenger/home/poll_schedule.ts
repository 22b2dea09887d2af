// How often the passenger home asks for the trip: it ticks every 500 ms (POLL_TICK_MS), and a tick
// polls when the poll period of the trip's status has passed since the last poll began.
import { WITH_DRIVER, type HeldTripStatus } from '#app/core/api/records/trip.ts';

export const PERIOD_WITH_DRIVER_MS = 1500;
export const PERIOD_PENDING_MS = 2500;
export const PERIOD_IDLE_MS = 6000;

/** The poll period for the held trip's status ("" without a trip): quickest with a driver, slowest without a trip. */
export function passengerPollPeriodMs(status: HeldTripStatus): number {
  if (WITH_DRIVER.has(status)) return PERIOD_WITH_DRIVER_MS;
  return status === 'pending' ? PERIOD_PENDING_MS : PERIOD_IDLE_MS;
}

/** Whether a tick polls, `sinceLastPollMs` after the last poll began. */
export function pollDue(status: HeldTripStatus, sinceLastPollMs: number): boolean {
  return Math.trunc(sinceLastPollMs) >= passengerPollPeriodMs(status);
}
