/*
 * Walks a trip from accepted through arrived and in_progress to completed, and pins the default
 * branch: a status without its own case, such as pending, gets the finishing step.
 */
import { describe, expect, it } from 'vitest';
import { nextStatusOf } from './next_status.ts';

describe('nextStatusOf', () => {
  it.each([
    ['accepted', 'arrived', 'I have arrived', 'Heading to pick-up'],
    ['arrived', 'in_progress', 'Start the trip', 'Waiting at pick-up'],
    ['in_progress', 'completed', 'Finish the trip', 'Trip in progress'],
    ['pending', 'completed', 'Finish the trip', 'Trip in progress'],
    ['', 'completed', 'Finish the trip', 'Trip in progress'],
  ])('from "%s" moves to %s with "%s" and "%s"', (status, next, button, line) => {
    expect(nextStatusOf(status)).toEqual({ status: next, button, line });
  });
});
