// What the navigation test page offers the test on `window.navPage`.

export interface NavPageMove {
  tripId: number;
  status: string;
  confirm: string | null;
}

export interface NavPage {
  /** Mounts the screen for the trip (a `driver_active` trip record), or gives the mounted screen a newer record. */
  show(trip: Record<string, unknown>): void;
  /** The status moves the screen asked its host for, in order. */
  readonly moves: NavPageMove[];
  /** How often the screen asked to be left. */
  backs(): number;
  /** The driver's tracker: running, and its latest fix. */
  tracker(): { running: boolean; fix: { lat: number; lng: number } | null };
}

declare global {
  interface Window {
    navPage: NavPage;
  }
}
