/*
 * Checks the banner's timing and gestures on a bare `BannerMotion`, and the rules for which banner
 * is current on `InAppBanner`. Time comes from fake timers, while pointer times are plain numbers
 * handed in by each gesture, so the two clocks run independently. `InAppBanner` keeps its state in
 * one module-wide store, so its tests must clear the banner and detach their host before the next
 * one runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { BANNER_DURATION_MS, BANNER_EXIT_MS, BannerMotion, InAppBanner } from './in_app_banner_state.ts';

/**
 * Starts the motion at once, because `close()` does nothing before `start()`.
 */
function shownBanner() {
  const done = vi.fn();
  const motion = new BannerMotion(done);
  motion.start();
  return { motion, done };
}

/** A pointer going down at (0, 0) and then through `moves` ([x, y, ms]), lifting at the last. */
function gesture(motion: BannerMotion, moves: [x: number, y: number, at: number][]) {
  motion.pointerDown(0, 0, 0);
  const last = moves.at(-1)!;
  // The last point is left out here because `pointerUp` records it as a move itself; a
  // single-point gesture therefore sends no separate move.
  for (const [x, y, at] of moves.slice(0, -1)) motion.pointerMove(x, y, at);
  motion.pointerUp(...last);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BannerMotion', () => {
  it('closes by itself after 5 s and is done once its exit has played', () => {
    const { motion, done } = shownBanner();

    // Both edges are pinned: still open at 4999 ms, closing at 5000, not done 239 ms later, done
    // at 240.
    vi.advanceTimersByTime(BANNER_DURATION_MS - 1);
    expect(motion.closing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(motion.closing).toBe(true);
    vi.advanceTimersByTime(BANNER_EXIT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('closes only once, whatever asks for it', () => {
    const { motion, done } = shownBanner();

    gesture(motion, [[0, 0, 50]]);
    vi.advanceTimersByTime(100);
    // This second tap comes 100 ms into the exit; it must neither restart the 240 ms timer nor add
    // a second end.
    gesture(motion, [[0, 0, 150]]);
    vi.advanceTimersByTime(BANNER_EXIT_MS);
    // Still on screen for a moment after its exit, until the host takes it away.
    motion.close();
    vi.advanceTimersByTime(BANNER_DURATION_MS * 2);

    expect(done).toHaveBeenCalledOnce();
  });

  // The tap reaches about 3.6 px, under the 18 px slop. The upward swipe moves -60 px in 48 ms, a
  // negative velocity, so it closes. The sideways one reaches only 4 px vertically. The stopped
  // drag has just its lift at 400 ms within the last 100 ms, so its velocity is 0, as is that of
  // the finger that came back to its start.
  it.each<[string, [number, number, number][], boolean]>([
    ['a tap', [[2, 3, 80]], true],
    ['an upward swipe', [[0, -20, 16], [0, -40, 32], [0, -60, 48]], true],
    ['a downward swipe', [[0, 20, 16], [0, 40, 32], [0, 60, 48]], false],
    ['a sideways swipe', [[30, 0, 16], [60, 2, 32], [90, 4, 48]], false],
    ['an upward drag that stopped before the finger lifted', [[0, -40, 20], [0, -60, 40], [0, -60, 400]], false],
    ['a finger that wandered off and came back', [[0, -40, 20], [0, 0, 40]], false],
  ])('%s: closes before its time = %s', (_what, moves, closes) => {
    const { motion, done } = shownBanner();

    gesture(motion, moves);
    // 240 ms is far below the 5 s duration, so only the gesture can have closed the banner.
    vi.advanceTimersByTime(BANNER_EXIT_MS);

    expect(motion.closing).toBe(closes);
    expect(done).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('a banner taken off the screen is never done, nor closes', () => {
    const { motion, done } = shownBanner();

    motion.close();
    // Disposing clears the exit timer that `close()` has just set.
    motion.dispose();
    vi.advanceTimersByTime(BANNER_DURATION_MS * 2);
    expect(done).not.toHaveBeenCalled();

    const other = shownBanner();
    other.motion.dispose();
    other.motion.close();
    expect(other.motion.closing).toBe(false);
  });
});

describe('InAppBanner', () => {
  // Starts as a no-op because the first test attaches no host, yet the clean-up still calls it.
  let detach: () => void = () => {};
  afterEach(() => {
    InAppBanner.hide();
    detach();
  });

  it('shows nothing while no host is on screen', async () => {
    const haptics = new FakeHaptics();
    InAppBanner.configure({ haptics });

    // With no host counted, `show` returns before it stores a banner or gives a pulse.
    await InAppBanner.show('Title', 'Body', '#10B981', 'icon');

    expect(InAppBanner.current).toBeNull();
    expect(haptics.given).toEqual([]);
  });

  it('a new banner replaces the shown one, whose late end leaves the new one alone', async () => {
    const haptics = new FakeHaptics();
    InAppBanner.configure({ haptics });
    detach = InAppBanner.attachHost();

    await InAppBanner.show('First', '', '#6366F1', 'car');
    const first = InAppBanner.current!;
    await InAppBanner.show('Second', 'Body', '#EF4444', 'cancel');
    const second = InAppBanner.current!;
    // The first banner's id no longer matches the current one, so the store ignores this call.
    InAppBanner.finished(first.id);

    expect(InAppBanner.current).toBe(second);
    expect(second).toMatchObject({ title: 'Second', body: 'Body', color: '#EF4444', icon: 'cancel' });
    expect(haptics.given).toEqual(['medium', 'medium']);

    InAppBanner.finished(second.id);
    expect(InAppBanner.current).toBeNull();
  });

  it('hide takes the banner away at once', async () => {
    InAppBanner.configure({ haptics: new FakeHaptics() });
    detach = InAppBanner.attachHost();

    await InAppBanner.show('Title', '', '#F59E0B', 'pin');
    // No timer is advanced here, so the banner must be gone synchronously.
    InAppBanner.hide();

    expect(InAppBanner.current).toBeNull();
  });
});
