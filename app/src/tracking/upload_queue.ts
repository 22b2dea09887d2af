// The tracker's uploads: the fixes waiting for `location`, sent in batches of up to 120, a new
// fix at the earliest 0.9 s after the previous upload began. A failed upload keeps the newest
// fixes for the next try: 500 after the backend refused, 3000 after no answer at all. A fix that
// repeats the last queued one waits for the 3 s tick instead, so that a driver who stands still
// is heard of as often as one who drives.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Clock } from '#app/lib/clock.ts';
import { sphereMetres, wholeSeconds, type Fix } from './fix_filter.ts';

const MAX_BATCH = 120;
const UPLOAD_SPACING_MS = 900;
const KEEP_AFTER_BACKEND_ERROR = 500;
const KEEP_AFTER_OTHER_FAILURE = 3000;

/** The `points` field of one upload. */
export function pointsText(fixes: readonly Fix[]): string {
  return `[${fixes.map((fix) => fix.uploadText()).join(',')}]`;
}

function logged(prefix: string): (error: unknown) => void {
  return (error) => console.debug(prefix, error);
}

/** What the queue asks of the tracker it uploads for. */
export interface UploadHost {
  /** An upload may start: the tracker runs. */
  canUpload(): boolean;
  /** A delivered batch is followed by the next one soon: the tracker runs and no stop has begun. */
  keepsUploading(): boolean;
  /** The tracker is disposed of: an upload that ends changes nothing and tells nobody. */
  isDisposed(): boolean;
  /** The count or the error changed. */
  changed(): void;
}

export class UploadQueue {
  /** The message of the last refused upload, until one is delivered. */
  error: string | null = null;

  private queue: Fix[] = [];
  private queued = 0;
  private lastQueued: Fix | null = null;
  /** The newest fix held back as standing still since `lastQueued`. */
  private standing: Fix | null = null;
  private sending = false;
  /** How many fixes at the front of the queue the upload in flight carries. */
  private inFlight = 0;
  private upload: Promise<boolean> = Promise.resolve(true);
  private lastSendAt = 0;
  private cancelSendTimer: (() => void) | null = null;

  constructor(
    private readonly api: Pick<Api, 'call'>,
    private readonly clock: Clock,
    private readonly host: UploadHost,
  ) {}

  /** The fixes waiting, as the last change left them. */
  get count(): number {
    return this.queued;
  }

  /** Queues a fix unless it repeats the last queued one; answers whether it was queued. */
  enqueue(fix: Fix): boolean {
    if (this.standsStill(fix)) {
      this.standing = fix;
      return false;
    }
    this.push(fix);
    return true;
  }

  /**
   * At the 3 s tick: with nothing else waiting to be sent, the newest fix held back as standing still
   * goes into the queue, as it was made (its own time, never the time of the tick). Behind an upload
   * still in flight it follows as soon as that one is delivered.
   */
  queueStandingFix(): void {
    if (this.standing === null || this.queue.length > this.inFlight) return;
    this.push(this.standing);
    this.host.changed();
  }

  private push(fix: Fix): void {
    this.lastQueued = fix;
    this.standing = null;
    this.queue.push(fix);
    this.queued = this.queue.length;
  }

  /** Uploads up to 120 queued fixes now: nothing while stopped, with an empty queue or an upload in flight. */
  async flush(): Promise<void> {
    await this.startUpload();
  }

  flushInBackground(): void {
    this.flush().catch(logged('Tracker.flush: '));
  }

  /** Uploads what is queued, after the upload in flight and in as many batches as it takes. */
  async sendEverything(): Promise<void> {
    // A failed upload ends it: offline, the next batch would only wait out its own time-out as well.
    while (!this.host.isDisposed()) {
      if (this.sending) {
        if (!(await this.upload)) return;
        continue;
      }
      const upload = this.startUpload();
      if (upload === null || !(await upload)) return;
    }
  }

  /** Uploads soon: at once when the last upload began 0.9 s ago or more, else when it will have. */
  sendSoon(): void {
    if (this.sending || this.cancelSendTimer !== null) return;
    const wait = UPLOAD_SPACING_MS - (this.clock.now() - this.lastSendAt);
    if (wait <= 0) {
      this.flushInBackground();
      return;
    }
    this.cancelSendTimer = this.clock.after(wait, () => {
      this.cancelSendTimer = null;
      this.flushInBackground();
    });
  }

  /** Drops the upload waiting for its spacing; one in flight runs on. */
  cancelTimer(): void {
    this.cancelSendTimer?.();
    this.cancelSendTimer = null;
  }

  /** Starts one upload and answers whether it was delivered; null when none could start. */
  private startUpload(): Promise<boolean> | null {
    if (this.host.isDisposed() || !this.host.canUpload() || this.sending || this.queue.length === 0) return null;
    this.sending = true;
    this.inFlight = Math.min(this.queue.length, MAX_BATCH);
    this.lastSendAt = this.clock.now();
    this.upload = this.deliver(this.queue.slice(0, MAX_BATCH));
    return this.upload;
  }

  private async deliver(batch: Fix[]): Promise<boolean> {
    let delivered = false;
    try {
      await this.api.call('location', { points: pointsText(batch) });
      delivered = true;
    } catch (error) {
      if (!this.host.isDisposed()) this.onUploadFailure(error);
    }
    this.sending = false;
    this.inFlight = 0;
    if (this.host.isDisposed()) return delivered;
    if (delivered) {
      this.queue.splice(0, batch.length);
      this.error = null;
    }
    this.queued = this.queue.length;
    this.host.changed();
    // During a stop, the stop itself sends the rest; after a backend error, the 3 s timer retries.
    if (this.host.keepsUploading() && this.queue.length > 0 && this.error === null) this.sendSoon();
    return delivered;
  }

  private onUploadFailure(error: unknown): void {
    if (error instanceof ApiError) {
      this.error = error.message;
      this.keepNewest(KEEP_AFTER_BACKEND_ERROR);
    } else {
      console.debug('Tracker upload: ', error);
      this.keepNewest(KEEP_AFTER_OTHER_FAILURE);
    }
  }

  private keepNewest(count: number): void {
    if (this.queue.length > count) this.queue.splice(0, this.queue.length - count);
  }

  /** A fix that repeats the last queued one: under 2 m away, heading within 10 degrees, under 5 s later. */
  private standsStill(fix: Fix): boolean {
    const previous = this.lastQueued;
    if (previous === null) return false;
    return (
      sphereMetres(previous.lat, previous.lng, fix.lat, fix.lng) < 2 &&
      Math.abs((previous.heading ?? -1) - (fix.heading ?? -1)) < 10 &&
      wholeSeconds(fix.at - previous.at) < 5
    );
  }
}
