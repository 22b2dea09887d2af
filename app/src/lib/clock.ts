// Time for the code that waits: the wall clock with its timers, and the display's frames. Both
// are passed in, so that tests run them on fake time: timers under Vitest's fake timers through
// `systemClock`, frames with `ManualFrameClock`.

/** Wall-clock time and timers, so that code which waits can run on fake time in tests. */
export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; the answer cancels it. */
  every(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/** The display's frame callbacks, as `requestAnimationFrame` gives them; times in milliseconds. */
export interface FrameClock {
  requestFrame(onFrame: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
}

export const animationFrameClock: FrameClock = {
  requestFrame: (onFrame) => requestAnimationFrame(onFrame),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** A frame clock that runs only when told to, for tests. */
export class ManualFrameClock implements FrameClock {
  private waiting = new Map<number, (timeMs: number) => void>();
  private nextId = 1;
  timeMs = 0;

  requestFrame(onFrame: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.waiting.set(id, onFrame);
    return id;
  }

  cancelFrame(id: number): void {
    this.waiting.delete(id);
  }

  get pending(): number {
    return this.waiting.size;
  }

  /** Runs the frames that were waiting, at `timeMs` later than the last frame. */
  frame(afterMs: number): void {
    this.timeMs += afterMs;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const onFrame of due) onFrame(this.timeMs);
  }

  /** Runs one frame every `stepMs` for `totalMs`. */
  runFor(totalMs: number, stepMs = 16): void {
    for (let run = 0; run + stepMs <= totalMs; run += stepMs) this.frame(stepMs);
  }
}
