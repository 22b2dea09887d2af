/*
 * Checks that `pressDown` answers from `enabled` alone, while the haptic click is an extra that
 * needs `enabled`, `haptic` and a haptics object together. A missing or failing click never
 * changes the answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { pressDown } from './press.ts';

describe('pressDown', () => {
  it.each([
    { enabled: true, haptic: true, pressed: true, given: ['selection'] },
    { enabled: true, haptic: false, pressed: true, given: [] },
    { enabled: false, haptic: true, pressed: false, given: [] },
    { enabled: false, haptic: false, pressed: false, given: [] },
  ])('enabled $enabled, haptic $haptic: pressed $pressed, feedback $given', ({ enabled, haptic, pressed, given }) => {
    const haptics = new FakeHaptics();
    expect(pressDown({ enabled, haptic }, haptics)).toBe(pressed);
    expect(haptics.given).toEqual(given);
  });

  it('presses without feedback when the app has no haptics', () => {
    expect(pressDown({ enabled: true, haptic: true }, null)).toBe(true);
  });

  it('presses all the same when the haptic click fails', async () => {
    // `pressDown` does not wait for the click, so it has returned true before the rejection is
    // handled.
    const failing = { selectionClick: () => Promise.reject(new Error('no vibrator')) };
    expect(pressDown({ enabled: true, haptic: true }, failing)).toBe(true);
    // A rejection left unhandled would fail the run here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
