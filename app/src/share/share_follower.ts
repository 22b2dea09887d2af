// Follows one shared trip for its public page: polls the page's JSON, keeps the last trip it read, and
// stops for good once the trip has ended or the link leads nowhere.
import { isJsonObject, parseJson } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Clock } from '#app/lib/clock.ts';
import { sharedTripOf, type SharedTrip } from './share_record.ts';

export const POLL_MS = 5000;

export type ShareStage = 'loading' | 'live' | 'ended' | 'missing';

/** What a request for the JSON answered: its status and body, or a failure to reach the server. */
export type Fetcher = (url: string) => Promise<{ status: number; text: string; retryAfterS: number | null }>;

export class ShareFollower extends Observable {
  stage: ShareStage = 'loading';
  trip: SharedTrip | null = null;
  /** The last poll failed; the page shows the last trip it read. */
  stale = false;
  private cancelTimer: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly liveUrl: string,
    private readonly fetcher: Fetcher,
    private readonly clock: Clock,
  ) {
    super();
  }

  start(): void {
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private async poll(): Promise<void> {
    let waitMs = POLL_MS;
    try {
      const reply = await this.fetcher(this.liveUrl);
      if (this.stopped) return;
      if (reply.status === 410 || reply.status === 404) {
        this.stage = reply.status === 410 ? 'ended' : 'missing';
        this.trip = null;
        this.stale = false;
        this.notify();
        return;
      }
      const body = reply.status === 200 ? parseJson(reply.text) : null;
      if (isJsonObject(body) && body.ok === true) {
        this.stage = 'live';
        this.trip = sharedTripOf(body);
        this.stale = false;
      } else {
        // Too many requests, a server fault, an unreadable answer: the last trip stays, marked as old.
        this.stale = true;
        if (reply.retryAfterS !== null) waitMs = Math.max(waitMs, reply.retryAfterS * 1000);
      }
    } catch {
      if (this.stopped) return;
      this.stale = true;
    }
    this.notify();
    this.cancelTimer = this.clock.after(waitMs, () => void this.poll());
  }
}

/** The page's lines for what the follower holds. */
export function stageText(follower: Pick<ShareFollower, 'stage' | 'trip' | 'stale'>): { title: string; note: string } {
  switch (follower.stage) {
    case 'loading':
      return { title: 'Live trip', note: 'Loading the trip...' };
    case 'ended':
      return { title: 'This trip has ended', note: '' };
    case 'missing':
      return { title: 'This link does not lead to a trip.', note: '' };
    case 'live':
      return {
        title: follower.trip?.driverName ? `${follower.trip.driverName} is driving` : 'Waiting for a driver',
        note: follower.stale ? 'Could not update - trying again.' : '',
      };
  }
}
