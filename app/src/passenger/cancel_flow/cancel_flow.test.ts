/*
 * Runs CancelFlow's two dialogs against FakeSheets, which either closes a sheet with an answer
 * given up front or holds it open until the test calls answer. The tests look at the request each
 * dialog puts up and at what its promise settles with.
 */
import { describe, expect, it } from 'vitest';
import { FakeSheets } from '#app/ui/sheets.ts';
import { CancelFlow } from './cancel_flow.tsx';

const REASONS = ['Driver is taking too long', 'Changed my plans'];

describe('CancelFlow', () => {
  it('asks with the trip, the reasons and whether a driver sees it, and returns the reason the sheet closes with', async () => {
    const sheets = new FakeSheets(['Changed my plans']);
    // The answer passes through askReason unchanged and is not compared with REASONS, so a free
    // text would come back the same way.
    await expect(CancelFlow.askReason(sheets, '1042', REASONS, true)).resolves.toBe('Changed my plans');
    expect(sheets.requests).toEqual([
      expect.objectContaining({ name: 'cancel_reason', tripNumber: '1042', reasons: REASONS, driverSees: true }),
    ]);
  });

  it('returns nothing when the sheet is swiped away or closed without a reason', async () => {
    const sheets = new FakeSheets([null]);
    await expect(CancelFlow.askReason(sheets, '1042', REASONS, false)).resolves.toBeNull();
  });

  it('tells that the ride can no longer be cancelled with the given text, and ends when closed', async () => {
    const sheets = new FakeSheets();
    let closed = false;
    // Left un-awaited because no answer was prepared: waiting here would never end. The flag turns
    // true only once blocked itself has resolved.
    const telling = CancelFlow.blocked(sheets, 'Your driver arrives in a minute.').then(() => (closed = true));
    expect(sheets.openSheets).toEqual([
      expect.objectContaining({
        name: 'cancel_blocked',
        presentation: 'dialog',
        notice: expect.objectContaining({ title: 'Your driver is almost there', message: 'Your driver arrives in a minute.', action: 'OK' }),
      }),
    ]);
    // Gives waiting promise callbacks a turn, since without it the flag would be false whatever
    // blocked did.
    await Promise.resolve();
    expect(closed).toBe(false);
    sheets.answer(null);
    await telling;
    expect(closed).toBe(true);
  });

  it('once the ride is under way tells that the trip could not be ended', async () => {
    const sheets = new FakeSheets([null]);
    // duringRide changes the title alone; the message is the caller's text in both cases.
    await CancelFlow.blocked(sheets, 'Your ride has started - it can no longer be cancelled.', { duringRide: true });
    expect(sheets.requests).toEqual([
      expect.objectContaining({
        notice: expect.objectContaining({ title: 'The trip could not be ended', message: 'Your ride has started - it can no longer be cancelled.' }),
      }),
    ]);
  });
});
