// A driver's tracker on the browser's own position source, uploading with the driver's sign-in to
// the backend the test names. The test drives it through `window.trackerPage`.
import { Api } from '../../../app/src/core/api/client.ts';
import { FakePositionSource, webPositionSource } from '../../../app/src/platform/position.ts';
import { Tracker } from '../../../app/src/tracking/tracker.ts';

export interface TrackerPageState {
  running: boolean;
  error: string | null;
  queuedCount: number;
  fix: { lat: number; lng: number; at: number } | null;
}

let tracker: Tracker | null = null;
// A scripted phone, for tests that run the page's clock themselves: its positions carry the page's time.
let scripted: FakePositionSource | null = null;

function state(): TrackerPageState {
  const fix = tracker?.fix ?? null;
  return {
    running: tracker?.running ?? false,
    error: tracker?.error ?? null,
    queuedCount: tracker?.queuedCount ?? 0,
    fix: fix && { lat: fix.lat, lng: fix.lng, at: fix.at },
  };
}

const trackerPage = {
  /** Starts a tracker on the browser's position source, or on a scripted one that `play` feeds. */
  start(origin: string, token: string, source: 'browser' | 'scripted' = 'browser'): Promise<boolean> {
    scripted = source === 'scripted' ? new FakePositionSource() : null;
    tracker = new Tracker(new Api(origin, token), {
      positions: scripted ?? webPositionSource(),
      // No notification is involved in a browser's position stream.
      requestNotificationPermission: async () => {},
    });
    return tracker.start();
  },
  /** A position of the scripted phone, taken now, 5 m accurate. */
  play(lat: number, lng: number): void {
    if (!scripted) throw new Error('the tracker runs on the browser position source');
    scripted.emit({ lat, lng, accuracy: 5, speed: null, course: null, time: Date.now() });
  },
  async stop(): Promise<void> {
    await tracker?.stop();
  },
  state,
};

declare global {
  interface Window {
    trackerPage: typeof trackerPage;
  }
}

window.trackerPage = trackerPage;
