/*
 * Drives the easing and the write-saving text node by hand: the frame clock runs a frame only when
 * a test asks for one, and an array records what was drawn or written. Times are thus exact, and a
 * frame still requested shows up as a pending count. No browser node is needed, since the text
 * class takes an object with a text property.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from '#app/lib/clock.ts';
import { EasedNumber } from './eased_number.ts';
import { ShownText } from './shown_text.ts';

function eased(initial: number) {
  const frames = new ManualFrameClock();
  const drawn: number[] = [];
  const number = new EasedNumber(frames, 700, initial, (value) => drawn.push(value));
  return { frames, drawn, number };
}

describe('EasedNumber', () => {
  it('draws the first value at once and eases to a new one over 700 ms, then asks for no more frames', () => {
    const { frames, drawn, number } = eased(0);
    expect(drawn).toEqual([0]);
    number.easeTo(100);
    frames.frame(16); // the easing's first frame sets its start
    frames.frame(350);
    // Half of 700 ms gives t = 0.5, so the cubic stands at 1 - 0.125 = 0.875 and the value at
    // 87.5.
    expect(number.value).toBeCloseTo(100 * (1 - 0.5 ** 3));
    frames.frame(350);
    expect(number.value).toBe(100);
    expect(frames.pending).toBe(0);
    const count = drawn.length;
    frames.frame(16);
    expect(drawn).toHaveLength(count);
  });

  it('a new value eases in from the value shown at that moment, and the same value starts nothing', () => {
    const { frames, number } = eased(0);
    number.easeTo(100);
    frames.frame(16);
    frames.frame(350);
    const midway = number.value;
    number.easeTo(0);
    frames.frame(16);
    // The new easing's first frame has t = 0, so it draws its starting value, 87.5, unchanged.
    expect(number.value).toBe(midway);
    number.easeTo(0);
    expect(frames.pending).toBe(1);
    frames.frame(700);
    expect(number.value).toBe(0);
  });

  it('draws nothing after it is stopped', () => {
    const { frames, drawn, number } = eased(5);
    number.easeTo(50);
    number.stop();
    frames.runFor(1000);
    expect(drawn).toEqual([5]);
    expect(frames.pending).toBe(0);
  });
});

describe('ShownText', () => {
  it('writes its node only when the text changes', () => {
    const writes: string[] = [];
    const node = {
      get textContent() {
        return writes.at(-1) ?? null;
      },
      set textContent(text: string | null) {
        writes.push(text ?? '');
      },
    };
    const text = new ShownText(node);
    for (const value of ['36', '36', '37', '37', '37', '36']) text.set(value);
    expect(writes).toEqual(['36', '37', '36']);
  });
});
