// A phone's position stream may go quiet while the phone stands still: a browser reports a position
// only when it changes. Without positions the tracker has nothing to upload, and once the backend has
// heard nothing for its offline time it takes the driver for gone and offers no trip. So while the
// tracker runs, a stream that has been quiet for two seconds (it is meant to give one position a
// second) is asked to read again, and again two seconds after each ask that brought nothing.
import type { Clock } from '#app/lib/clock.ts';

export const QUIET_MS = 2000;
export const READ_AGAIN_TIMEOUT_MS = 10_000;

export class QuietStreamWatch {
  private watching = false;
  private asking = false;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly readAgain: (timeoutMs: number) => Promise<void>,
  ) {}

  /** The stream runs: quiet counts from now. */
  start(): void {
    this.watching = true;
    this.arm();
  }

  /** The stream gave a position: quiet counts from now. */
  heard(): void {
    if (this.watching) this.arm();
  }

  stop(): void {
    this.watching = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private arm(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.clock.after(QUIET_MS, () => {
      this.cancelTimer = null;
      void this.ask();
    });
  }

  /** One ask at a time; once it ends, quiet counts from then unless a position came meanwhile. */
  private async ask(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      await this.readAgain(READ_AGAIN_TIMEOUT_MS);
    } catch (error) {
      console.debug('Tracker read again: ', error);
    }
    this.asking = false;
    if (this.watching && this.cancelTimer === null) this.arm();
  }
}
