// What the navigation test page offers the test on `window.navPage`.

export interface NavPageMove {
  tripId: number;
  status: string;
  confirm: string | null;
}

/** What the page's maps asked of MapLibre so far. */
export interface MapWork {
  /** Frames drawn. */
  renders: number;
  /** Changes of a style's properties, a style or a source's data. */
  updates: number;
}

/** The screen's 3D vector map, or its 2D raster map. */
export type BareMapKind = '3D' | '2D';

export interface NavPage {
  readonly work: MapWork;
  /**
   * Shows, in place of the screen, a bare MapLibre map of the page's size with the style, tiles and
   * route line of the screen's map of that kind: the benchmark's reference for that map.
   */
  showBareMap(kind: BareMapKind, route: readonly { lat: number; lng: number }[]): Promise<void>;
  /** Moves the bare map's camera to a point as the screen follows its vehicle (after `showBareMap`). */
  bareCamera?: (lat: number, lng: number) => void;
  /** Mounts the screen for the trip (a `driver_active` trip record), or gives the mounted screen a newer record. */
  show(trip: Record<string, unknown>): Promise<void>;
  /** The status moves the screen asked its host for, in order. */
  readonly moves: NavPageMove[];
  /** How often the screen asked to be left. */
  backs(): number;
  /** The driver's tracker: running, and its latest fix. */
  tracker(): { running: boolean; fix: { lat: number; lng: number } | null; queuedCount: number };
  /** The map layer the driver chose (stored app-wide). */
  layerId(): string;
}

declare global {
  interface Window {
    navPage: NavPage;
  }
}
