// The driver's side of a trip's end as the driver home will use it: the check-in page, the
// belongings check and the rating of the passenger, in the app's own frame (the page stack, the
// dialog and snack bar host, Ionic with its Android back button), against the backend the test
// names, with a `Tracker` on the browser's own position. The test drives it through
// `window.driverTrip`; each answer of a page or dialog is added to `answers`. A press of the back
// button that nothing above takes reaches the driver home's shell, which here only counts it.
// First, so that Ionic's and the theme's styles come before the screens' own.
import { DEMO_SERVICE, renderInAppFrame } from '../app_frame.tsx';
import { setupIonic } from '../../../app/src/ui/ionic.ts';
import { BelongingsCheck } from '../../../app/src/account/rating/belongings_check.tsx';
import { RatingModal } from '../../../app/src/account/rating/rating_modal.tsx';
import { tripRateFields } from '../../../app/src/account/rating/trip_rate.ts';
import { Trip } from '../../../app/src/core/api/records/trip.ts';
import { AppState } from '../../../app/src/core/app_state.ts';
import { TripScanScreen } from '../../../app/src/driver/scan/trip_scan.tsx';
import type { CheckinStage } from '../../../app/src/driver/scan/trip_scan_text.ts';
import { asObject, parseJson } from '../../../app/src/lib/json.ts';
import { webPositionSource } from '../../../app/src/platform/position.ts';
import { memoryPreferences } from '../../../app/src/platform/preferences.ts';
import { memorySecureStore } from '../../../app/src/platform/secure_storage.ts';
import { Tracker } from '../../../app/src/tracking/tracker.ts';
import { BackPriority, useBackButton } from '../../../app/src/ui/back_button.ts';
import { useNav, type Nav } from '../../../app/src/ui/page_stack.tsx';
import { ionicSheets } from '../../../app/src/ui/sheet.tsx';
import { applyTheme } from '../../../app/src/ui/theme/theme.ts';
import type { DriverTripPage } from './api.ts';

// A browser has no back button of its own: the test presses Android's through Ionic.
setupIonic({ mode: 'md', hardwareBackButton: true });
applyTheme();

let nav: Nav | null = null;
let appState: AppState | null = null;
let tracker: Tracker | null = null;
const answers: unknown[] = [];
let backsToShell = 0;

function Shell() {
  nav = useNav();
  useBackButton(BackPriority.shell, () => backsToShell++);
  return null;
}

const tripOf = (json: string) => Trip.fromJson(asObject(parseJson(json), 'trip'));

function ready(): { nav: Nav; appState: AppState; tracker: Tracker } {
  if (!nav || !appState || !tracker) throw new Error('start() first');
  return { nav, appState, tracker };
}

function answerOf(work: Promise<unknown>): void {
  work.then(
    (answer) => answers.push(answer),
    (error: unknown) => answers.push(`failed: ${String(error)}`),
  );
}

const driverTrip: DriverTripPage = {
  async start(origin: string, token: string): Promise<boolean> {
    appState = new AppState({
      // A sign-in belongs to a connected service: the backend's demo service, as the app stores it.
      preferences: memoryPreferences({ base_url: origin, role: 'driver', service: JSON.stringify(DEMO_SERVICE) }),
      secureStore: memorySecureStore({ api_token: token }),
    });
    await appState.load();
    tracker = new Tracker(appState.api, { positions: webPositionSource(), requestNotificationPermission: async () => {} });
    renderInAppFrame(appState, <Shell />);
    return tracker.start();
  },
  hasFix: () => tracker?.fix != null,
  checkIn(tripJson, stage: CheckinStage) {
    const { nav, appState, tracker } = ready();
    answerOf(TripScanScreen.open(nav, appState, tracker, tripOf(tripJson), stage));
  },
  belongings(tripJson: string): void {
    answerOf(BelongingsCheck.ensure(ionicSheets, tripOf(tripJson), true));
  },
  rate(tripId: number, name: string): void {
    const { appState } = ready();
    const submit = async (stars: number, tags: string[], comment: string) => {
      await appState.api.call('trip_rate', tripRateFields(tripId, stars, tags, comment));
    };
    answerOf(RatingModal.show(ionicSheets, true, submit, name));
  },
  async back(): Promise<void> {
    // Ionic starts listening for the device's button once the browser is first idle after the start,
    // which on a busy machine may come late: a press it did not hear is made again.
    for (;;) {
      let heard = false;
      const hear = () => { heard = true; };
      document.addEventListener('ionBackButton', hear);
      document.dispatchEvent(new Event('backbutton'));
      document.removeEventListener('ionBackButton', hear);
      if (heard) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  },
  answers,
  backsToShell: () => backsToShell,
};

window.driverTrip = driverTrip;
