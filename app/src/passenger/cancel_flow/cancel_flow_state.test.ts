/*
 * Exercises the reason sheet's state without its view. Choosing and typing are stored separately,
 * and the reason is worked out from both at each read: a listed option is its own reason, while
 * "Other reason" depends on the text.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_OPTION_KEY, OTHER_TEXT_MAX_LENGTH, ReasonSheetState } from './cancel_flow_state.ts';

describe('ReasonSheetState', () => {
  it('has no reason until an option is chosen, then the option itself', () => {
    const sheet = new ReasonSheetState();
    expect(sheet.selected).toBeNull();
    expect(sheet.reason).toBeNull();
    sheet.choose('Changed my plans');
    expect(sheet.reason).toBe('Changed my plans');
  });

  // Blanks are trimmed before the length is checked: "   ab  " has 7 characters but leaves 2,
  // below the minimum of 3, so the reason is null, while "abc" just reaches it.
  it.each([
    ['two characters', 'ab', null],
    ['two characters between blanks', '   ab  ', null],
    ['only blanks', '      ', null],
    ['three characters', 'abc', 'abc'],
    ['a text between blanks, without them', '  Wrong pick-up place \n', 'Wrong pick-up place'],
  ])('"Other reason" with %s', (_case, text, reason) => {
    const sheet = new ReasonSheetState();
    sheet.choose(OTHER_OPTION_KEY);
    sheet.setOtherText(text);
    expect(sheet.reason).toBe(reason);
  });

  it('keeps the free text while another option is chosen, and uses it again on coming back', () => {
    const sheet = new ReasonSheetState();
    sheet.choose(OTHER_OPTION_KEY);
    sheet.setOtherText('Found another ride');
    sheet.choose('Changed my plans');
    expect(sheet.reason).toBe('Changed my plans');
    sheet.choose(OTHER_OPTION_KEY);
    expect(sheet.otherText).toBe('Found another ride');
    expect(sheet.reason).toBe('Found another ride');
  });

  it('cuts the free text at 200 characters', () => {
    const sheet = new ReasonSheetState();
    sheet.choose(OTHER_OPTION_KEY);
    // Of the 230 characters passed in, setOtherText itself keeps the first 200, so the limit holds
    // even without the input field's maxlength.
    sheet.setOtherText('x'.repeat(OTHER_TEXT_MAX_LENGTH + 30));
    expect(sheet.otherText).toHaveLength(200);
    expect(sheet.reason).toBe('x'.repeat(200));
  });

  it('tells its view of real changes only', () => {
    const sheet = new ReasonSheetState();
    let told = 0;
    sheet.subscribe(() => told++);
    sheet.choose(OTHER_OPTION_KEY);
    sheet.choose(OTHER_OPTION_KEY);
    sheet.setOtherText('abc');
    sheet.setOtherText('abc');
    // Four calls but two notifications: choose and setOtherText return early when the value they
    // would store is already held.
    expect(told).toBe(2);
  });
});
