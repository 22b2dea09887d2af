// The driver's sign-in as the driver screens share it: its one `Tracker`.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { platform } from '#app/platform/index.ts';
import { Tracker, TrackerHolder } from '#app/tracking/tracker.ts';

const DriverSessionContext = createContext<TrackerHolder | null>(null);

/**
 * Holds the driver sign-in's one `Tracker` for every driver screen below it. It is made with the
 * driver's `Api` when a screen first asks, and disposed of (without an upload) when the router
 * stops showing the driver home: sign-out, role switch, service change, inactive service.
 */
export function DriverSession({ children }: { children: ReactNode }) {
  const appState = useAppState();
  const [holder] = useState(
    () =>
      new TrackerHolder(
        () =>
          new Tracker(appState.api, {
            positions: platform.positions,
            requestNotificationPermission: () => platform.notifications.requestPermission(),
          }),
      ),
  );
  useEffect(() => () => holder.dispose(), [holder]);
  return <DriverSessionContext.Provider value={holder}>{children}</DriverSessionContext.Provider>;
}

/** The driver sign-in's `Tracker`; the calling view re-renders on each of its notifications. */
export function useTracker(): Tracker {
  const holder = useContext(DriverSessionContext);
  if (holder === null) throw new Error('useTracker is only for screens below the driver home');
  const tracker = holder.get();
  useObserved(tracker);
  return tracker;
}

/**
 * Makes the sign-in's `Tracker` reachable from a page pushed above the driver home (the page stack
 * lies outside it), so that `useTracker` there reads the same one. The page neither makes nor
 * disposes of it.
 */
export function TrackerScope({ tracker, children }: { tracker: Tracker; children: ReactNode }) {
  const [holder] = useState(() => new TrackerHolder(() => tracker));
  return <DriverSessionContext.Provider value={holder}>{children}</DriverSessionContext.Provider>;
}

/** The sign-in's `Tracker` without re-rendering on its changes, for views that only hand it on. */
export function useTrackerOnce(): Tracker {
  const holder = useContext(DriverSessionContext);
  if (holder === null) throw new Error('useTrackerOnce is only for screens below the driver home');
  return holder.get();
}
