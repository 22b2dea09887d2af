import { describe, expect, it } from 'vitest';
import {
  CancelFlow,
  OTHER_REASON,
  OTHER_REASON_MAX_LENGTH,
  ReasonSheetState,
  reasonOptions,
  tripLine,
} from './cancel_flow.tsx';
import { FakeSheets } from '#app/ui/sheet.tsx';

const REASONS = ['Driver is taking too long', 'Changed my plans'];

describe('ReasonSheetState', () => {
  it('has no reason until an option is chosen, then the option itself', () => {
    const sheet = new ReasonSheetState();
    expect(sheet.selected).toBeNull();
    expect(sheet.reason).toBeNull();
    sheet.choose('Changed my plans');
    expect(sheet.reason).toBe('Changed my plans');
  });

  it.each([
    ['two characters', 'ab', null],
    ['two characters between blanks', '   ab  ', null],
    ['only blanks', '      ', null],
    ['three characters', 'abc', 'abc'],
    ['a text between blanks, without them', '  Wrong pick-up place \n', 'Wrong pick-up place'],
  ])('"Other reason" with %s', (_case, text, reason) => {
    const sheet = new ReasonSheetState();
    sheet.choose(OTHER_REASON);
    sheet.setOtherText(text);
    expect(sheet.reason).toBe(reason);
  });

  it('keeps the free text while another option is chosen, and uses it again on coming back', () => {
    const sheet = new ReasonSheetState();
    sheet.choose(OTHER_REASON);
    sheet.setOtherText('Found another ride');
    sheet.choose('Changed my plans');
    expect(sheet.reason).toBe('Changed my plans');
    sheet.choose(OTHER_REASON);
    expect(sheet.otherText).toBe('Found another ride');
    expect(sheet.reason).toBe('Found another ride');
  });

  it('cuts the free text at 200 characters', () => {
    const sheet = new ReasonSheetState();
    sheet.choose(OTHER_REASON);
    sheet.setOtherText('x'.repeat(OTHER_REASON_MAX_LENGTH + 30));
    expect(sheet.otherText).toHaveLength(200);
    expect(sheet.reason).toBe('x'.repeat(200));
  });

  it('tells its view of real changes only', () => {
    const sheet = new ReasonSheetState();
    let told = 0;
    sheet.subscribe(() => told++);
    sheet.choose(OTHER_REASON);
    sheet.choose(OTHER_REASON);
    sheet.setOtherText('abc');
    sheet.setOtherText('abc');
    expect(told).toBe(2);
  });
});

describe('reason sheet texts', () => {
  it('offers the given texts in order, then "Other reason"', () => {
    expect(reasonOptions(REASONS)).toEqual([
      { key: 'Driver is taking too long', label: 'Driver is taking too long' },
      { key: 'Changed my plans', label: 'Changed my plans' },
      { key: '__other', label: 'Other reason' },
    ]);
  });

  it('an empty list still offers "Other reason"', () => {
    expect(reasonOptions([])).toEqual([{ key: '__other', label: 'Other reason' }]);
  });

  it.each([
    [true, 'Trip TX-1042. Your driver will see this reason.'],
    [false, 'Trip TX-1042.'],
  ])('the trip line when the driver sees the reason is %s', (driverSees, line) => {
    expect(tripLine('TX-1042', driverSees)).toBe(line);
  });
});

describe('CancelFlow', () => {
  it('asks with the trip, the reasons and whether a driver sees it, and returns the reason the sheet closes with', async () => {
    const sheets = new FakeSheets(['Changed my plans']);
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
    const telling = CancelFlow.blocked(sheets, 'Your driver arrives in a minute.').then(() => (closed = true));
    expect(sheets.openSheets).toEqual([
      expect.objectContaining({ name: 'cancel_blocked', presentation: 'dialog', text: 'Your driver arrives in a minute.' }),
    ]);
    await Promise.resolve();
    expect(closed).toBe(false);
    sheets.answer(null);
    await telling;
    expect(closed).toBe(true);
  });
});
