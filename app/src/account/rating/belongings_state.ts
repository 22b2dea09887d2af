// The belongings check's state: the rater ticks that nothing was left in the car before going on
// to the rating; "left something" only shows what to do and keeps the dialog open.
import type { Trip } from '#app/core/api/records/trip.ts';
import { isTrueOr1 } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';

/** Whether the trip asks this rater to check for belongings, which this side has not confirmed yet. */
export function belongingsNeeded(trip: Trip, forDriver: boolean): boolean {
  const own = forDriver ? trip.raw.driver_belongings_ok : trip.raw.passenger_belongings_ok;
  return isTrueOr1(trip.raw.belongings_check) && !isTrueOr1(own);
}

export class BelongingsState extends Observable {
  confirmed = false;
  leftSomething = false;

  private closeWith: ((goOn: boolean) => void) | null = null;
  private shown = true;

  constructor(readonly forDriver: boolean) {
    super();
  }

  /** The host's way to close the dialog: true goes on to the rating. */
  attach(close: (goOn: boolean) => void): void {
    this.closeWith = close;
  }

  setConfirmed(confirmed: boolean): void {
    if (confirmed === this.confirmed) return;
    this.confirmed = confirmed;
    this.notify();
  }

  toggleConfirmed(): void {
    this.setConfirmed(!this.confirmed);
  }

  leftBehind(): void {
    if (this.leftSomething) return;
    this.leftSomething = true;
    this.notify();
  }

  continueToRating(): void {
    if (this.confirmed) this.close(true);
  }

  rateLater(): void {
    this.close(false);
  }

  private close(goOn: boolean): void {
    if (!this.shown) return;
    this.shown = false;
    this.closeWith?.(goOn);
  }
}
