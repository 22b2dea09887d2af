/*
 * Drives the status poll with fake time and a scripted list of answers, comparing what the
 * listener heard before and after the stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pollServiceStatus } from './service_status_poll.ts';

describe('pollServiceStatus', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tells only the changes, skips failed checks, and stops', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Checks fall at 0, 1000 up to 5000 ms and use six answers; the seventh, `false`, would be
    // told if polling outlived `stop`.
    const answers: (boolean | Error)[] = [true, true, false, new Error('busy'), false, true, false];
    const told: boolean[] = [];
    const stop = pollServiceStatus(
      async () => {
        const next = answers.shift() ?? false;
        if (next instanceof Error) throw next;
        return next;
      },
      (enabled) => told.push(enabled),
      1000,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual([false, true]);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
