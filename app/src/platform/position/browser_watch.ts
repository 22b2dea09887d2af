import { BrowserPositionError, GEOLOCATION_TIMEOUT, browserError } from './browser_geolocation.ts';
import type { DevicePosition } from './position_source.ts';
import { devicePositionOf } from './reading.ts';

const STREAM_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * One position stream of a page. While a watch runs, a browser answers a request for the current
 * position only with the next change, so a fresh reading of a phone that stands still is had by
 * starting the watch anew: a new watch is told the current position at once.
 */
export class BrowserWatch {
  private id: number;
  /** The fresh reading asked for by `restart`, while it is awaited. */
  private asked: { promise: Promise<void>; settle(error?: Error): void } | null = null;

  constructor(
    private readonly api: Geolocation,
    private readonly onPosition: (position: DevicePosition) => void,
    private readonly onError: (message: string) => void,
  ) {
    this.id = this.begin();
  }

  private begin(): number {
    return this.api.watchPosition(
      (position) => {
        this.onPosition(devicePositionOf(position));
        this.asked?.settle();
      },
      (error) => {
        const failure = browserError(error);
        this.onError(failure.message);
        this.asked?.settle(failure);
      },
      STREAM_OPTIONS,
    );
  }

  /** Starts the watch anew; resolves with its first position, rejects on its first error or after `timeoutMs`. */
  restart(timeoutMs: number): Promise<void> {
    if (this.asked) return this.asked.promise;
    let settle: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new BrowserPositionError(GEOLOCATION_TIMEOUT, 'Timeout expired')), timeoutMs);
      settle = (error) => {
        clearTimeout(timer);
        this.asked = null;
        if (error) reject(error);
        else resolve();
      };
    });
    this.asked = { promise, settle };
    this.api.clearWatch(this.id);
    this.id = this.begin();
    return promise;
  }

  stop(): void {
    this.api.clearWatch(this.id);
    this.asked?.settle(new Error('The position stream was stopped.'));
  }
}
