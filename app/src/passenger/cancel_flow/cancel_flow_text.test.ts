/*
 * Pins the exact wording of the trip line and the order and keys of the reason options.
 */
import { describe, expect, it } from 'vitest';
import { reasonOptions, tripLine } from './cancel_flow_text.ts';

const REASONS = ['Driver is taking too long', 'Changed my plans'];

describe('reason sheet texts', () => {
  it('offers the given texts in order, then "Other reason"', () => {
    expect(reasonOptions(REASONS)).toEqual([
      { key: 'Driver is taking too long', label: 'Driver is taking too long' },
      { key: 'Changed my plans', label: 'Changed my plans' },
      { key: '__other', label: 'Other reason' },
    ]);
  });

  // "Other reason" is appended after the mapped list, so the passenger can still give a reason
  // when none are offered.
  it('an empty list still offers "Other reason"', () => {
    expect(reasonOptions([])).toEqual([{ key: '__other', label: 'Other reason' }]);
  });

  // The first column fills `%s` in the test's name.
  it.each([
    [true, 'Trip TX-1042. Your driver will see this reason.'],
    [false, 'Trip TX-1042.'],
  ])('the trip line when the driver sees the reason is %s', (driverSees, line) => {
    expect(tripLine('TX-1042', driverSees)).toBe(line);
  });
});
