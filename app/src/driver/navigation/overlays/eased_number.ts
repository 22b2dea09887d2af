// A number shown eased towards each new value, written straight to what draws it at each frame,
// so that an easing redraws one dial and one text node, not the screen's component tree.
import type { FrameClock } from '#app/lib/clock.ts';
import { easeOutCubic } from './overlays_text.ts';

export class EasedNumber {
  private shown: number;
  private target: number;
  private frameId: number | null = null;

  constructor(
    private readonly frames: FrameClock,
    private readonly durationMs: number,
    initial: number,
    /** Draws the value shown; called once at once, then at each frame of an easing. */
    private readonly draw: (value: number) => void,
  ) {
    this.shown = initial;
    this.target = initial;
    draw(initial);
  }

  get value(): number {
    return this.shown;
  }

  /** Eases to `target` from the value shown at this moment. */
  easeTo(target: number): void {
    if (target === this.target) return;
    this.target = target;
    this.stop();
    const from = this.shown;
    let startedAt: number | null = null;
    const step = (time: number) => {
      startedAt ??= time;
      const t = Math.min(1, (time - startedAt) / this.durationMs);
      this.shown = from + (target - from) * easeOutCubic(t);
      this.frameId = t < 1 ? this.frames.requestFrame(step) : null;
      this.draw(this.shown);
    };
    this.frameId = this.frames.requestFrame(step);
  }

  /** Ends a running easing where it is; nothing is drawn after this. */
  stop(): void {
    if (this.frameId !== null) this.frames.cancelFrame(this.frameId);
    this.frameId = null;
  }
}
