// The pages the driver's status move opens: the check-in before starting and finishing a ride,
// and after a finished one the belongings check and the rating of the passenger.
import { BelongingsCheck } from '#app/account/rating/belongings_check.tsx';
import { RatingModal } from '#app/account/rating/rating_modal.tsx';
import type { AppState } from '#app/core/app_state.ts';
import { TripScanScreen } from '#app/driver/scan/trip_scan.tsx';
import type { Tracker } from '#app/tracking/tracker.ts';
import type { Nav } from '#app/ui/page_stack.tsx';
import { ionicSheets } from '#app/ui/sheet.tsx';
import type { TripSteps } from './status_move.ts';

export function tripStepsFor(nav: Nav, appState: AppState, tracker: Tracker): TripSteps {
  return {
    checkIn: (trip, stage) => TripScanScreen.open(nav, appState, tracker, trip, stage),
    belongings: (trip) => BelongingsCheck.ensure(ionicSheets, trip, true),
    rate: (name, submit) => RatingModal.show(ionicSheets, true, submit, name),
  };
}
