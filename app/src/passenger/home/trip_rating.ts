// The passenger's rating of the driver once a trip has left the poll: the trip history tells how
// it ended, and a completed trip that the passenger has not rated yet gets the belongings check
// and then the rating dialog. Nothing here is retried: a trip left unrated can still be rated
// from the trip history.
import { tripRateFields } from '#app/account/rating/trip_rate.ts';
import type { Api } from '#app/core/api/client.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { textOf } from '#app/lib/json.ts';
import { rateOrReport } from '#app/passenger/report/rate_or_report.ts';
import type { PassengerHomeScreens } from './home_screens.ts';
import { historyRecordOf } from './history_record.ts';

/** What the rating reads of its home. */
export interface TripRatingPort {
  disposed(): boolean;
  api(): Api;
  readonly screens: Pick<PassengerHomeScreens, 'checkBelongings' | 'rateDriver' | 'reportDriver'>;
}

/** The driver's name as the rating dialog asks about them. */
function ratedDriverName(previous: Trip, record: Trip): string {
  const name = (textOf(previous.driver?.name) ?? textOf(record.driver?.name) ?? '').trim();
  return name === '' ? 'your driver' : name;
}

export class TripRating {
  constructor(private readonly port: TripRatingPort) {}

  /** Rates the trip that was `previous` in the poll before it left, when it completed unrated. */
  async maybeRate(previous: Trip): Promise<void> {
    try {
      await this.rate(previous);
    } catch {
      // A failed look-up asks nothing; the trip history still offers the rating.
    }
  }

  private async rate(previous: Trip): Promise<void> {
    const record = await historyRecordOf(this.port.api(), previous.id);
    if (record === null || record.status !== 'completed' || record.myRating !== null || this.port.disposed()) return;
    const name = ratedDriverName(previous, record);
    const screens = this.port.screens;
    if (!(await screens.checkBelongings(record)) || this.port.disposed()) return;
    const submit = async (stars: number, tags: string[], comment: string) => {
      await this.port.api().call('trip_rate', tripRateFields(record.id, stars, tags, comment));
    };
    await rateOrReport(
      () => screens.rateDriver(name, submit),
      () => screens.reportDriver(record),
      () => !this.port.disposed(),
    );
  }
}
