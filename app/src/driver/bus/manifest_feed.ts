// What each of the three bus views runs: its own loader on its own timer (the manifest page every
// 15 s, the run card every 20 s, the bus navigation every 10 s), all following the one run the
// driver picked, so that the card and the navigation never show another run than the list.
import { systemClock, type Clock } from '#app/lib/clock.ts';
import { Observable, ObservableValue } from '#app/lib/observable.ts';
import { ManifestLoader, type ManifestApi } from './manifest_loader.ts';

/** The run the driver picked with a trip chip; 0 lets the backend choose. One per driver sign-in. */
export type PickedRun = ObservableValue<number>;

const pickedRuns = new WeakMap<object, PickedRun>();

/** The picked run of a sign-in, named by an object that lives exactly as long (the driver's `Tracker`). */
export function pickedRunOf(signIn: object): PickedRun {
  let picked = pickedRuns.get(signIn);
  if (!picked) {
    picked = new ObservableValue(0);
    pickedRuns.set(signIn, picked);
  }
  return picked;
}

export const MANIFEST_PAGE_RELOAD_MS = 15_000;
export const RUN_CARD_RELOAD_MS = 20_000;
export const BUS_NAV_RELOAD_MS = 10_000;

export interface ManifestFeedDeps {
  /** A backend client built from the app's state at the time of each load. */
  api: () => ManifestApi;
  picked: PickedRun;
  reloadMs: number;
  /** Timer reloads wait for the load under way instead of overlapping it. */
  serial?: boolean;
  clock?: Clock;
}

export class ManifestFeed extends Observable {
  readonly loader = new ManifestLoader();
  /** When the last load that changed what is shown ended. */
  updatedAt: Date | null = null;

  private readonly clock: Clock;
  private stopTimer: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private underWay = 0;
  private disposed = false;

  constructor(private readonly deps: ManifestFeedDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get pickedRun(): number {
    return this.deps.picked.value;
  }

  /** The first load, then the periodic reload; a run picked anywhere reloads at once. */
  start(): void {
    if (this.disposed || this.stopTimer) return;
    this.stopFollowing = this.deps.picked.subscribe(() => {
      this.loader.forgetLoadsUnderWay();
      void this.load();
    });
    this.stopTimer = this.clock.every(this.deps.reloadMs, () => {
      if (this.deps.serial && this.underWay > 0) return;
      void this.load();
    });
    void this.load();
  }

  /** The view has closed: the timer stops, and loads still under way show nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopFollowing?.();
    this.stopTimer = null;
    this.stopFollowing = null;
  }

  /** One reload; also the pull-to-refresh, "Refresh" and "Retry". */
  async load(): Promise<void> {
    if (this.disposed) return;
    const runId = this.deps.picked.value;
    this.underWay++;
    let changed: boolean;
    try {
      changed = await this.loader.load(this.deps.api(), runId);
    } finally {
      this.underWay--;
    }
    if (this.disposed || !changed) return;
    if (runId > 0 && this.loader.errorCode === 'not_found' && this.deps.picked.value === runId) {
      // The picked run is no longer one of the driver's today (the day changed): back to the backend's choice.
      this.deps.picked.value = 0;
    }
    this.updatedAt = new Date(this.clock.now());
    this.notify();
  }

  /** A trip chip: that run from now on, for every bus view of this sign-in. */
  pick(runId: number): void {
    this.deps.picked.value = runId;
  }
}

