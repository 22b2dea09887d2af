// The trip history's state: the trips and statistics of `trip_history`, loaded when the screen
// opens, on pull-to-refresh and after a rating, and the quick rating of a trip from its card.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { quickRateFields } from '#app/account/rating/trip_rate.ts';
import { isJsonObject, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Ui } from '#app/ui/ui.ts';
import { UNREADABLE_HISTORY, statsOf } from './history_text.ts';

/** The dialogs of the quick rating, drawn by the screen. */
export interface HistoryDialogs {
  /** The belongings reminder before a rating: true when the rating may follow. */
  belongings(trip: Trip, forDriver: boolean): Promise<boolean>;
  /** The small rating dialog: the stars chosen with "Submit", or null. */
  quickRating(forDriver: boolean): Promise<number | null>;
}

export interface HistoryDeps {
  appState: Pick<AppState, 'role'> & { readonly api: Pick<Api, 'call'> };
  dialogs: HistoryDialogs;
  /** The snack bar of a refused rating. */
  ui: Pick<Ui, 'snack'>;
}

function unreadable(): Error {
  return new TypeError('trip_history reply cannot be read');
}

/** The trips and statistics of a reply; a reply that cannot be read throws. */
function historyOf(reply: JsonObject): { trips: Trip[]; stats: JsonObject } {
  const list = reply.trips ?? [];
  const stats = statsOf(reply.stats);
  if (!Array.isArray(list) || stats === null) throw unreadable();
  const trips = list.map((item) => {
    if (!isJsonObject(item)) throw unreadable();
    return Trip.fromJson(item);
  });
  return { trips, stats };
}

export class HistoryState extends Observable {
  /** Every trip of the last good reply, in its order. */
  trips: Trip[] = [];
  stats: JsonObject = {};
  loading = true;
  error: string | null = null;

  private loads = 0;
  private shown = true;

  constructor(private readonly deps: HistoryDeps) {
    super();
  }

  /** A driver sees only completed trips with earnings; a passenger every trip. */
  get driverForm(): boolean {
    return this.deps.appState.role === 'driver';
  }

  get shownTrips(): Trip[] {
    return this.driverForm ? this.trips.filter((trip) => trip.status === 'completed') : this.trips;
  }

  /** Only a completed trip that the user has not rated yet may be rated. */
  canRate(trip: Trip): boolean {
    return trip.status === 'completed' && trip.myRating === null;
  }

  dispose(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    // Only the latest load shows its answer: a pull during a slower load wins.
    const load = ++this.loads;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const reply = await this.deps.appState.api.call('trip_history');
      if (!this.shown || load !== this.loads) return;
      ({ trips: this.trips, stats: this.stats } = historyOf(reply));
    } catch (error) {
      if (!this.shown || load !== this.loads) return;
      // The previous trips are not shown beside a failure: they could be taken for the present ones.
      this.trips = [];
      this.stats = {};
      this.error = error instanceof ApiError ? error.message : UNREADABLE_HISTORY;
    } finally {
      if (this.shown && load === this.loads) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /**
   * The quick rating from a card: the belongings reminder, then the small dialog; the stars go to
   * the backend and the history is loaded again. A refusal is told in a snack bar; any other
   * failure leaves the card as it was, with its button.
   */
  async rate(trip: Trip): Promise<void> {
    if (!this.canRate(trip)) return;
    const forDriver = this.driverForm;
    const { dialogs, appState, ui } = this.deps;
    if (!(await dialogs.belongings(trip, forDriver)) || !this.shown) return;
    const stars = await dialogs.quickRating(forDriver);
    if (stars === null || !this.shown) return;
    try {
      await appState.api.call('trip_rate', quickRateFields(trip.id, stars));
    } catch (error) {
      if (error instanceof ApiError && this.shown) ui.snack(error.message);
      return;
    }
    await this.load();
  }
}
