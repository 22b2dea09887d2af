// The counting behind `CountUpText`: a text that names a whole number counts to it; any other text
// is shown as it is. Times are milliseconds on one clock (the animation frames' clock in the app),
// so the same object answers what to show at any moment without timers of its own.

export const COUNT_UP_MS = 700;

function easeOutCubic(t: number): number {
  const rest = 1 - t;
  return 1 - rest * rest * rest;
}

/** The whole number a text names once trimmed ("12", " -3 "), or null for any other text ("4.5 km", ""). */
export function wholeNumberOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Beyond this the digits could not be counted exactly; such a text is shown as it is.
  return Number.isSafeInteger(value) ? value : null;
}

/** The nearest whole number; halves go away from zero, as they do for negative counts too. */
function nearestWhole(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

interface Count {
  readonly from: number;
  readonly to: number;
  readonly startedAt: number;
}

export interface CountUpFrame {
  /** What to show. */
  readonly text: string;
  /** The text is a counted number (drawn as it counts), not a plain text (which cross-fades). */
  readonly counting: boolean;
  /** Nothing will change until the next `show`. */
  readonly settled: boolean;
}

export class CountUp {
  private count: Count | null = null;
  private text = '';

  /** `durationMs` 0 shows every number at once (for users who asked for reduced motion). */
  constructor(private readonly durationMs: number = COUNT_UP_MS) {}

  /**
   * Shows a new text from `now` on. A number counts from the number shown at that moment, or from
   * 0 when none is shown (at first, or after a plain text); the same number again changes nothing.
   */
  show(text: string, now: number): void {
    const target = wholeNumberOf(text);
    if (target === null) {
      this.count = null;
      this.text = text;
      return;
    }
    if (this.count?.to === target) return;
    const from = this.count === null ? 0 : this.numberAt(this.count, now);
    this.count = { from, to: target, startedAt: now };
  }

  frameAt(now: number): CountUpFrame {
    const count = this.count;
    if (count === null) return { text: this.text, counting: false, settled: true };
    return {
      text: String(this.numberAt(count, now)),
      counting: true,
      settled: now - count.startedAt >= this.durationMs,
    };
  }

  private numberAt(count: Count, now: number): number {
    const elapsed = now - count.startedAt;
    // An animation frame may carry a time from just before the count began.
    const progress = this.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / this.durationMs));
    return nearestWhole(count.from + (count.to - count.from) * easeOutCubic(progress));
  }
}
