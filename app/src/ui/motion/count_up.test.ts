/*
 * Checks which texts count as whole numbers and what `CountUp` shows at chosen moments. Times are
 * passed in as plain numbers, so no timer or fake clock is needed: `show` sets the start and
 * `frameAt` can be asked about any later time.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_UP_MS, CountUp, wholeNumberOf } from './count_up.ts';

/** The texts shown at each of the given times after showing `text` at time 0. */
function textsAt(counter: CountUp, times: number[]): string[] {
  return times.map((time) => counter.frameAt(time).text);
}

describe('wholeNumberOf', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['+7', 7],
    ['007', 7],
    ['0', 0],
  ])('%j names %d', (text, value) => {
    expect(wholeNumberOf(text)).toBe(value);
  });

  // The pattern admits only digits with an optional sign, because `Number` alone would read '1e3'
  // as 1000, '0x1F' as 31 and '' as 0. The twenty-digit text passes the pattern but is beyond the
  // safe integers.
  it.each(['4.5 km', '4.5', '12 trips', '', '  ', '1e3', '0x1F', '1 000', '12345678901234567890'])(
    '%j is no whole number',
    (text) => {
      expect(wholeNumberOf(text)).toBeNull();
    },
  );
});

describe('CountUp', () => {
  it('counts a whole number up from 0 over 700 ms, eased out, in whole steps', () => {
    const counter = new CountUp();
    counter.show('12', 0);
    // 12 * easeOutCubic(t): 0, 4.44, 10.5 (rounds up), 11.9, 12
    expect(textsAt(counter, [0, 100, 350, 600, COUNT_UP_MS])).toEqual(['0', '4', '11', '12', '12']);
    // Settling goes by time, not by text: '12' is already shown at 600 ms, yet frames are asked
    // for until 700.
    expect(counter.frameAt(COUNT_UP_MS - 1).settled).toBe(false);
    expect(counter.frameAt(COUNT_UP_MS)).toEqual({ text: '12', counting: true, settled: true });
  });

  it('counts a changed number from the one shown to the new one', () => {
    const counter = new CountUp();
    counter.show('12', 0);
    counter.show('15', 1000);
    // 12 + 3 * easeOutCubic(t)
    expect(textsAt(counter, [1000, 1140, 1700])).toEqual(['12', '13', '15']);
  });

  it('turns a count that is still running towards the new number from where it is', () => {
    const counter = new CountUp();
    counter.show('12', 0);
    counter.show('20', 100); // 4 is shown at that moment
    // Halfway through the new count: 4 + 16 * 0.875 = 18.
    expect(textsAt(counter, [100, 100 + 350, 100 + COUNT_UP_MS])).toEqual(['4', '18', '20']);
  });

  it('counts down too, rounding halves away from zero', () => {
    const counter = new CountUp();
    counter.show('-12', 0);
    // Halfway gives -12 * 0.875 = -10.5, which `Math.round` alone would turn into -10.
    expect(textsAt(counter, [350, COUNT_UP_MS])).toEqual(['-11', '-12']);
  });

  it('keeps counting when the same number comes again in another spelling', () => {
    const counter = new CountUp();
    counter.show('12', 0);
    // The parsed numbers are compared, so the count keeps its start at 0.
    counter.show(' 12', 350);
    expect(textsAt(counter, [350, COUNT_UP_MS])).toEqual(['11', '12']);
  });

  it('shows any other text at once and unchanged', () => {
    const counter = new CountUp();
    counter.show('4.5 km', 0);
    expect(counter.frameAt(0)).toEqual({ text: '4.5 km', counting: false, settled: true });
  });

  it('counts from 0 again when a number follows a plain text', () => {
    const counter = new CountUp();
    counter.show('12', 0);
    counter.show('-', 1000);
    counter.show('15', 2000);
    expect(textsAt(counter, [2000, 2000 + COUNT_UP_MS])).toEqual(['0', '15']);
  });

  it('shows every number at once when it may not move', () => {
    const counter = new CountUp(0);
    counter.show('12', 0);
    expect(counter.frameAt(0)).toEqual({ text: '12', counting: true, settled: true });
  });

  it('takes a frame time from just before the count began as its start', () => {
    const counter = new CountUp();
    counter.show('12', 1000);
    // Without the clamp to 0, the 10 ms before the start would ease to about -0.52 and show '-1'.
    expect(counter.frameAt(990).text).toBe('0');
  });
});
