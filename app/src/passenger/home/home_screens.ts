// The dialogs and pages of the passenger home with content of their own, drawn by the view layer
// and asked for by the home's parts.
import type { RatingSubmit } from '#app/account/rating/rating_state.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { ShareSheetView } from '#app/passenger/share/live_share.ts';
import type { Notice } from '#app/ui/notice_dialog.tsx';

export interface PassengerHomeScreens {
  /** true (approve / OK), false (cancel trip), null; closed with null when `signal` aborts (the trip's driver or status changed under it). */
  driverAccepted(trip: Trip, approvalRequired: boolean, signal: AbortSignal): Promise<boolean | null>;
  /** Resolves when the page closes; its "On My Way" awaits `onMyWay()`. */
  driverArrived(trip: Trip, onMyWay: () => Promise<void>): Promise<void>;
  /** The reason chosen, or null. */
  askCancelReason(tripNumber: string, reasons: readonly string[], driverSees: boolean): Promise<string | null>;
  /** The notice that the trip can no longer be cancelled; `duringRide`: the ride is under way. */
  cancelBlocked(text: string, duringRide?: boolean): Promise<void>;
  /** The ride of this trip has begun: the once-per-trip offer of a Safety PIN, after the frame. */
  offerSafetyPin(tripId: number): void;
  /** A notice in the app's dialog style; resolves when it is closed. */
  notice(notice: Notice): Promise<void>;
  /** True to go on to the rating. */
  checkBelongings(trip: Trip): Promise<boolean>;
  /** "rated:<stars>", "report" or null, storing the rating through `submit(stars, tags, comment)`. */
  rateDriver(name: string, submit: RatingSubmit): Promise<string | null>;
  /** The report flow; resolves once it is closed. */
  reportDriver(trip: Trip): Promise<void>;
  /** The share sheet; resolves with "stop" from its "Stop sharing" once it closed. */
  shareSheet: ShareSheetView;
}
