// The SOS disc's hold: held for 2 s it opens the SOS page; let go sooner, the ring runs back to
// empty at the same pace, so that a brush of the disc never calls anybody.
import type { FrameClock } from '#app/lib/clock.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Haptics } from '#app/platform/haptics.ts';

export const HOLD_MS = 2000;

export interface SosButtonDeps {
  frames: FrameClock;
  haptics: Haptics;
}

export class SosButtonState extends Observable {
  /** How far the hold has come, 0 to 1. */
  hold = 0;
  private onHeld: () => void = () => {};
  private direction: 1 | -1 = -1;
  private frame: number | null = null;
  private lastFrameMs: number | null = null;
  private disposed = false;

  constructor(private readonly deps: SosButtonDeps) {
    super();
  }

  /** What a completed hold does: push the SOS page. Set by the view, which knows the latest number. */
  whenHeld(onHeld: () => void): void {
    this.onHeld = onHeld;
  }

  /** Finger down. */
  press(): void {
    if (this.disposed) return;
    this.deps.haptics.selectionClick().catch(() => {});
    this.direction = 1;
    this.run();
  }

  /** Finger up, or the gesture was cancelled. */
  release(): void {
    if (this.disposed) return;
    this.direction = -1;
    if (this.hold > 0) this.run();
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame !== null) this.deps.frames.cancelFrame(this.frame);
    this.frame = null;
  }

  private run(): void {
    if (this.frame !== null) return;
    this.frame = this.deps.frames.requestFrame((time) => this.onFrame(time));
  }

  private onFrame(timeMs: number): void {
    this.frame = null;
    if (this.disposed) return;
    const last = this.lastFrameMs;
    this.lastFrameMs = timeMs;
    if (last !== null) this.hold = Math.min(1, Math.max(0, this.hold + (this.direction * (timeMs - last)) / HOLD_MS));
    if (this.hold >= 1) {
      this.hold = 0;
      this.direction = -1;
      this.lastFrameMs = null;
      this.notify();
      this.deps.haptics.impact('heavy').catch(() => {});
      this.onHeld();
      return;
    }
    if (this.direction === -1 && this.hold === 0) {
      this.lastFrameMs = null;
      this.notify();
      return;
    }
    this.notify();
    this.run();
  }
}
