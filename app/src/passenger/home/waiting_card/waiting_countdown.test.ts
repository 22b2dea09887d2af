/*
 * Checks the pure functions behind the waiting card: the clock's text, colour and bar, the delay
 * until its next redraw, the end time, the price line and the driver count. No real clock is
 * involved. Times are passed in as milliseconds, mostly as a fixed end minus the time left, so
 * each boundary is exact. The one shared state is the static server offset on `Api`, which one
 * case sets and a hook puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '#app/core/api/client.ts';
import { parseJson } from '#app/lib/json.ts';
import type { JsonObject } from '#app/lib/json.ts';
import {
  COUNTDOWN_AMBER,
  COUNTDOWN_INDIGO,
  COUNTDOWN_RED,
  availableDriversOf,
  countdownEndMs,
  countdownView,
  estimatedPriceText,
  msUntilClockTurns,
} from './waiting_countdown.ts';

/**
 * An arbitrary instant: only its distance from the `nowMs` passed in matters.
 */
const END = 1_000_000_000;

describe('countdownView', () => {
  it.each([
    ['ten minutes left', 600_000, '10:00', COUNTDOWN_INDIGO, 1],
    ['exactly three minutes is still indigo', 180_000, '03:00', COUNTDOWN_INDIGO, 0.3],
    ['2:59 turns amber', 179_999, '02:59', COUNTDOWN_AMBER, 179_999 / 600_000],
    ['exactly one minute is still amber', 60_000, '01:00', COUNTDOWN_AMBER, 0.1],
    ['59 s is red', 59_000, '00:59', COUNTDOWN_RED, 59_000 / 600_000],
    ['9:59 pads both parts', 599_000, '09:59', COUNTDOWN_INDIGO, 599_000 / 600_000],
  ])('%s', (_name, remaining, text, colour, bar) => {
    // The text rounds down while the colour compares raw milliseconds. With 179,999 ms left, 179
    // whole seconds give 02:59, and the value is just under 180,000, so amber starts with that
    // same text.
    expect(countdownView(END, END - remaining)).toEqual({ text, colour, bar });
  });

  it('stays at 00:00 with an empty red bar once the time is over', () => {
    expect(countdownView(END, END + 5 * 60_000)).toEqual({ text: '00:00', colour: COUNTDOWN_RED, bar: 0 });
  });
});

describe('msUntilClockTurns: the clock redraws once for each second it shows', () => {
  it.each([
    ['at 10:00 the next second is a moment away', 600_000, 11],
    ['half a second into 09:59', 599_500, 511],
    ['just after 09:58 began', 598_999, 1010],
    ['as 00:01 ends', 1_000, 11],
  ])('%s', (_name, remaining, wait) => {
    // The wait is the rest of the current second, plus 1 ms to cross into the next and a 10 ms
    // margin. 599,500 ms left gives 500 + 1 + 10 = 511, which lands on 598,989 ms and so on 09:58.
    expect(msUntilClockTurns(END, END - remaining)).toBe(wait);
    // Once the wait is over, the clock shows the next second down.
    expect(countdownView(END, END - remaining + wait).text).not.toBe(countdownView(END, END - remaining).text);
  });

  it('once more as the last moment runs out, for the bar to empty', () => {
    // With 1 ms left the text is already 00:00, but the bar is still a sliver above zero. That is
    // why this case checks the bar and not the text.
    const wait = msUntilClockTurns(END, END - 1);
    expect(wait).toBe(12);
    expect(countdownView(END, END - 1 + wait!).bar).toBe(0);
  });

  it.each([0, -1, -60_000])('stops at 00:00 (%i ms left)', (remaining) => {
    expect(msUntilClockTurns(END, END - remaining)).toBeNull();
  });
});

describe('countdownEndMs', () => {
  afterEach(() => {
    // The offset is static, so without this reset it would leak into the cases that follow.
    Api.serverOffsetMin = null;
  });

  it('counts ten minutes from the server time of the request', () => {
    Api.serverOffsetMin = 120;
    // Months count from 0 in `Date.UTC`, so 2 is March. An offset of 120 minutes makes 12:00
    // server time 10:00 UTC.
    const requested = Date.UTC(2025, 2, 4, 10, 0, 0);
    expect(countdownEndMs('2025-03-04 12:00:00', 0)).toBe(requested + 600_000);
  });

  it.each([['missing', undefined], ['unreadable', 'soon'], ['blank', '  ']])(
    'starts from now when requested_at is %s',
    (_name, value) => {
      expect(countdownEndMs(value, END)).toBe(END + 600_000);
    },
  );
});

describe('estimatedPriceText', () => {
  it('joins price and distance with two decimals each', () => {
    expect(estimatedPriceText('$', 12.5, 4.2)).toBe('$12.50 - 4.20 km');
  });

  it('shows the price alone without a distance', () => {
    expect(estimatedPriceText('N$', 30, null)).toBe('N$30.00');
  });
});

describe('availableDriversOf', () => {
  // Values go through the app's own JSON parser instead of being written as literals, so the
  // function sees numbers in the form the parser gives them. A missing key arrives as undefined.
  const field = (json: string) => (parseJson(json) as JsonObject).n;

  it.each([
    ['a whole number', '{"n": 3}', 3],
    ['zero', '{"n": 0}', 0],
    ['a number in text', '{"n": "3"}', null],
    ['a fraction', '{"n": 2.5}', null],
    ['a list', '{"n": [3]}', null],
    ['null', '{"n": null}', null],
    ['missing', '{}', null],
  ])('%s', (_name, json, expected) => {
    expect(availableDriversOf(field(json))).toBe(expected);
  });
});
