// The trip history's state: the trips and statistics of `trip_history`, loaded when the screen
// opens, on pull-to-refresh and after a rating, and the quick rating of a trip from its card.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { AppState } from '#app/core/app_state.ts';
import { tripRateFields } from '#app/account/rating/trip_rate.ts';
import { isJsonObject, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { rateOrReport } from '#app/passenger/report/rate_or_report.ts';
import { UNREADABLE_HISTORY, otherSideName, statsOf } from './history_text.ts';

/** The rating dialogs and the report flow, drawn by the screen. */
export interface HistoryDialogs {
  /** The belongings reminder before a rating: true when the rating may follow. */
  belongings(trip: Trip, forDriver: boolean): Promise<boolean>;
  /** The rating dialog: "rated:<stars>", "report", or null when left without a rating. */
  rate(
    forDriver: boolean,
    submit: (stars: number, tags: string[], comment: string) => Promise<void>,
    name: string,
  ): Promise<string | null>;
  /** The passenger's report of the trip's driver; resolves when the flow is closed. */
  report(trip: Trip): Promise<void>;
}

export interface HistoryDeps {
  appState: Pick<AppState, 'role'> & { readonly api: Pick<Api, 'call'> };
  dialogs: HistoryDialogs;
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
   * The quick rating from a card: the belongings reminder, then the rating dialog. A passenger's
   * "report" opens the report flow and brings the dialog back; a low rating opens the report flow.
   */
  async rate(trip: Trip): Promise<void> {
    if (!this.canRate(trip)) return;
    const forDriver = this.driverForm;
    const { dialogs } = this.deps;
    if (!(await dialogs.belongings(trip, forDriver)) || !this.shown) return;
    const name = otherSideName(trip, forDriver);
    const submit = async (stars: number, tags: string[], comment: string) => {
      await this.deps.appState.api.call('trip_rate', tripRateFields(trip.id, stars, tags, comment));
    };
    const rated = forDriver
      ? (await dialogs.rate(true, submit, name))?.startsWith('rated:') === true
      : await rateOrReport(
          () => dialogs.rate(false, submit, name),
          () => dialogs.report(trip),
          () => this.shown,
        );
    if (rated && this.shown) await this.load();
  }
}
