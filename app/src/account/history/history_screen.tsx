// The trip history of both roles, shown by each role's shell as one of its sections: the
// statistics, then one card per trip. A passenger sees every trip with its rating or
// cancellation; a driver the completed trips with their earnings.
import {
  ban,
  calendarOutline,
  car,
  carSport,
  cash,
  closeCircle,
  gitCommitOutline,
  navigate,
  star,
  starOutline,
  timeOutline,
  trendingUp,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BelongingsCheck } from '#app/account/rating/belongings_check.tsx';
import type { Trip } from '#app/core/api/records/trip.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { addressOr } from '#app/lib/display_text.ts';
import { AppBar } from '#app/ui/app_bar.tsx';
import { PanelCard, StatTile } from '#app/ui/controls/controls.tsx';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '#app/ui/ionic.ts';
import { ionicSheets } from '#app/ui/sheet.tsx';
import { useUi } from '#app/ui/ui.ts';
import { HistoryState, type HistoryDialogs } from './history_state.ts';
import { QuickRating } from './quick_rating.tsx';
import {
  TITLE,
  cancelReasonText,
  cancelledByText,
  distanceEstimate,
  driverBlockOf,
  driverCardDate,
  driverStats,
  filledStars,
  kmText,
  money,
  passengerCardDate,
  passengerStats,
  ratedText,
  tripMinutes,
} from './history_text.ts';
import './history.css';
import { palette } from '#app/ui/theme/theme.ts';

/**
 * Matched by position to the panels that `passengerStats` returns, so a change of order there
 * needs the same change here. A panel past the fifth gets the `car` icon instead.
 */
const STAT_ICONS = [navigate, trendingUp, cash, star, closeCircle];
const INDIGO = palette.indigo;
const VIOLET = palette.violet500;

/**
 * `HistoryState` gets its questions to the user as these two functions, already bound to
 * `ionicSheets`, so the state itself is not handed the sheets. The object holds no data of its
 * own, so one serves each screen that is mounted.
 */
const historyDialogs: HistoryDialogs = {
  belongings: (trip, forDriver) => BelongingsCheck.ensure(ionicSheets, trip, forDriver),
  quickRating: (forDriver) => QuickRating.ask(ionicSheets, forDriver),
};

/**
 * A screen reader meets the row as one image with a spoken count, so the five icons are hidden
 * from it. With `filled` at 3, icons 1 to 3 are solid and 4 and 5 are outlines. Callers pass the
 * result of `filledStars`, not the raw rating, since the same number is also read out in the
 * label.
 */
function Stars({ filled, size }: { filled: number; size: number }) {
  return (
    <span className="history-stars" role="img" aria-label={`${filled} of 5 stars`} style={{ fontSize: size }}>
      {[1, 2, 3, 4, 5].map((i) => (
        <IonIcon key={i} icon={i <= filled ? star : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}

function Address({ label, address }: { label: string; address: string }) {
  return (
    <div className="history-address">
      <div className="history-address-label">{label}</div>
      <div className="history-address-text">{addressOr(address, '–')}</div>
    </div>
  );
}

/**
 * The foot of the card takes one form only, and cancellation is tested first: a cancelled trip
 * shows its reason even if it also has a rating. Otherwise a trip without `myRating` offers the
 * button, but only when `state.canRate` agrees, and a rated trip shows its stars.
 */
function PassengerCard({ trip, state, currency }: { trip: Trip; state: HistoryState; currency: string }) {
  const cancelled = trip.status === 'cancelled';
  // Null leaves out the whole driver block, and the distance estimate with it, because that line
  // sits inside the block. A trip with a distance but no driver block therefore shows no distance.
  const driver = driverBlockOf(trip);
  const by = cancelledByText(trip);
  return (
    <PanelCard>
      <div className="history-card-top">
        <IonIcon className="history-calendar" icon={calendarOutline} aria-hidden="true" />
        <span className="history-date">{passengerCardDate(trip)}</span>
        {cancelled && <span className="history-badge">CANCELLED</span>}
        <span className={cancelled ? 'history-price history-price-cancelled' : 'history-price'}>{money(currency, trip.price)}</span>
      </div>
      <Address label="PICKUP LOCATION" address={trip.pickup.address} />
      <Address label="DROPOFF LOCATION" address={trip.dropoff.address} />
      {driver !== null && (
        <div className="history-driver">
          <span className="initial-avatar" aria-hidden="true">
            {driver.initial}
          </span>
          <div className="history-driver-texts">
            <div className="history-driver-name">{driver.name}</div>
            <div className="history-driver-line">{driver.vehicle}</div>
            {trip.distanceKm !== null && <div className="history-driver-line">{distanceEstimate(trip.distanceKm)}</div>}
          </div>
        </div>
      )}
      {cancelled ? (
        <div className="history-cancelled">
          <div className="history-cancelled-title">
            <IonIcon icon={ban} aria-hidden="true" />
            <span>Trip Cancelled</span>
          </div>
          <div>{cancelReasonText(trip)}</div>
          {by !== null && <div>{by}</div>}
        </div>
      ) : trip.myRating === null ? (
        state.canRate(trip) && (
          <div className="history-actions">
            <button type="button" className="history-rate" onClick={() => void state.rate(trip)}>
              Rate this trip
            </button>
          </div>
        )
      ) : (
        <div className="history-rated">
          <Stars filled={filledStars(trip.myRating)} size={16} />
          <span>{ratedText(trip)}</span>
        </div>
      )}
    </PanelCard>
  );
}

/**
 * The two ratings are independent: `receivedRating` decides the block with the feedback,
 * `myRating` the choice between the button and the stars. There is no cancelled form here, so the
 * card relies on `shownTrips` to hold back trips that need one.
 */
function DriverCard({ trip, state, currency }: { trip: Trip; state: HistoryState; currency: string }) {
  // Compared with null below, not tested for truth, so a trip of 0 minutes still shows its time.
  const minutes = tripMinutes(trip);
  const received = trip.receivedRating;
  // The trimmed copy only decides whether there is anything to quote; the card prints the text as
  // it was received. Feedback without a rating is not shown, since the quote sits inside the
  // rating's block.
  const feedback = trip.receivedFeedback.trim();
  return (
    <PanelCard>
      <div className="history-card-top">
        <IonIcon className="history-calendar" icon={calendarOutline} aria-hidden="true" />
        <span className="history-date">{driverCardDate(trip)}</span>
        <span className="history-price">{money(currency, trip.price)}</span>
      </div>
      <Address label="PICKUP" address={trip.pickup.address} />
      <Address label="DROPOFF" address={trip.dropoff.address} />
      <div className="history-details">
        {trip.distanceKm !== null && (
          <span>
            <IonIcon icon={gitCommitOutline} aria-hidden="true" />
            {kmText(trip.distanceKm)}
          </span>
        )}
        {minutes !== null && (
          <span>
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {minutes} min
          </span>
        )}
      </div>
      {received !== null && (
        <div className="history-received">
          <Stars filled={filledStars(received)} size={16} />
          {feedback !== '' && <div className="history-feedback">“{trip.receivedFeedback}”</div>}
        </div>
      )}
      <div className="history-actions">
        {trip.myRating === null ? (
          state.canRate(trip) && (
            <button type="button" className="history-rate" onClick={() => void state.rate(trip)}>
              Rate passenger
            </button>
          )
        ) : (
          <span className="history-rated">
            <span>You rated the passenger </span>
            <Stars filled={filledStars(trip.myRating)} size={14} />
          </span>
        )}
      </div>
    </PanelCard>
  );
}

/**
 * Takes the place of the cards only. The introduction and the statistics stay above it, so a user
 * without trips still sees the figures.
 */
function EmptyHistory({ driverForm }: { driverForm: boolean }) {
  return (
    <div className="history-empty">
      <IonIcon className="history-empty-icon" icon={driverForm ? carSport : gitCommitOutline} aria-hidden="true" />
      <h2>{driverForm ? 'No completed trips yet' : 'No trip history yet'}</h2>
      <p>
        {driverForm
          ? 'Your trip history will appear here once you complete trips.'
          : "You haven't completed any trips. Ready for your first ride?"}
      </p>
    </div>
  );
}

/**
 * Both roles' figures come from the same `state.stats`; the role decides which function turns them
 * into tiles. Labels and captions serve as React keys, so they must differ within one role's set.
 */
function Statistics({ state, currency }: { state: HistoryState; currency: string }) {
  if (state.driverForm) {
    return (
      <div className="history-driver-stats">
        {driverStats(state.stats, currency).map((tile) => (
          <StatTile key={tile.label} label={tile.label} value={tile.value} colorFrom={INDIGO} colorTo={VIOLET} />
        ))}
      </div>
    );
  }
  return (
    <div className="history-stats">
      {passengerStats(state.stats, currency).map((panel, index) => (
        <div key={panel.caption} className="history-stat">
          <IonIcon className="history-stat-icon" icon={STAT_ICONS[index] ?? car} aria-hidden="true" />
          <div className="history-stat-caption">{panel.caption}</div>
          <div className="history-stat-value">{panel.value}</div>
          <div className="history-stat-note">{panel.note}</div>
        </div>
      ))}
    </div>
  );
}

export interface HistoryScreenProps {
  /** The app bar's back button: the host goes back to its dashboard. */
  onBack: () => void;
}

/**
 * Draws one of three bodies: the spinner, the error with its retry button, or the list. The app
 * bar and the refresher stay outside that choice, so going back and pulling to reload are offered
 * in each case.
 */
export function HistoryScreen({ onBack }: HistoryScreenProps) {
  const appState = useAppState();
  useObserved(appState);
  const ui = useUi();
  // The initialiser function runs on the first render only, so one `HistoryState` lasts as long as
  // the screen. Built directly in the body, a new one would appear at each render and the loaded
  // trips would be lost.
  const [state] = useState(() => new HistoryState({ appState, dialogs: historyDialogs, ui }));
  // `state` is changed outside React's own state, as `appState` is, so both go through
  // `useObserved` for the screen to follow them.
  useObserved(state);
  // Loads once when the screen is mounted and disposes of the state when it goes. `state` keeps
  // its identity between renders, so a redraw does not start another load.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // The dollar sign is used when there is no service or its currency is null or undefined.
  const currency = appState.service?.currency ?? '$';
  const trips = state.shownTrips;
  let body;
  // Loading is tested before the error, so while a retry is marked as loading the spinner shows,
  // even if an earlier error is still set.
  if (state.loading) {
    body = <IonSpinner className="history-spinner" name="crescent" aria-label="Loading" />;
  } else if (state.error !== null) {
    body = (
      <div className="history-error">
        <p role="alert">{state.error}</p>
        <button type="button" className="history-retry" onClick={() => void state.load()}>
          Try again
        </button>
      </div>
    );
  } else {
    body = (
      <div className="history-list">
        <p className="history-intro">
          {state.driverForm ? 'Your completed trips and earnings' : 'All your trips, ratings, and cancellation history'}
        </p>
        <Statistics state={state} currency={currency} />
        {trips.length === 0 ? (
          <EmptyHistory driverForm={state.driverForm} />
        ) : (
          trips.map((trip) =>
            state.driverForm ? (
              <DriverCard key={trip.id} trip={trip} state={state} currency={currency} />
            ) : (
              <PassengerCard key={trip.id} trip={trip} state={state} currency={currency} />
            ),
          )
        )}
      </div>
    );
  }

  // The refresher's `complete` is called in `finally`, so the pull indicator closes after a failed
  // load as well; otherwise it would keep turning.
  return (
    <IonPage className="history-page">
      <AppBar title={TITLE} backLabel="Back to dashboard" onBack={onBack} />
      <IonContent className="history-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
