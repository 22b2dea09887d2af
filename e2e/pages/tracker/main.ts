// A driver's tracker on the browser's own position source, uploading with the driver's sign-in to
// the backend the test names. The test drives it through `window.trackerPage`.
import { Api } from '../../../app/src/core/api/client.ts';
import { webPositionSource } from '../../../app/src/platform/position.ts';
import { Tracker } from '../../../app/src/tracking/tracker.ts';

export interface TrackerPageState {
  running: boolean;
  error: string | null;
  queuedCount: number;
  fix: { lat: number; lng: number; at: number } | null;
}

let tracker: Tracker | null = null;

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
  start(origin: string, token: string): Promise<boolean> {
    tracker = new Tracker(new Api(origin, token), {
      positions: webPositionSource(),
      // No notification is involved in a browser's position stream.
      requestNotificationPermission: async () => {},
    });
    return tracker.start();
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
