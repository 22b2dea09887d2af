/*
 * Pins the poll period by trip status and the millisecond at which a poll falls due.
 */
import { describe, expect, it } from 'vitest';
import type { HeldTripStatus } from '#app/core/api/records/trip.ts';
import { passengerPollPeriodMs, pollDue } from './poll_schedule.ts';

describe('poll schedule table', () => {
  it.each<[HeldTripStatus, number]>([
    ['', 6000],
    ['pending', 2500],
    ['accepted', 1500],
    ['arrived', 1500],
    ['in_progress', 1500],
    ['completed', 6000],
    ['cancelled', 6000],
  ])('a trip with status %j polls every %i ms', (status, period) => {
    expect(passengerPollPeriodMs(status)).toBe(period);
  });

  // Rows sit on both sides of a period because the period itself already counts as due. 1499.9 is
  // cut to 1499 before the comparison, so a fraction cannot bring a poll forward.
  it.each<[HeldTripStatus, number, boolean]>([
    ['accepted', 1499, false],
    ['accepted', 1500, true],
    ['accepted', 1499.9, false],
    ['pending', 2500, true],
    ['', 5999, false],
    ['', 6000, true],
  ])('status %j, %d ms after the last poll began: due %s', (status, since, due) => {
    expect(pollDue(status, since)).toBe(due);
  });
});
