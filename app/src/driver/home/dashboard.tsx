// The dashboard section: the top bar, the live map with the driver and the held trip's places, the
// active trip card and the error box, in a list the driver can pull down to refresh.
import { alertCircle, call, car, carSport, flag, locate, map, menu, navigate, radioButtonOn, refresh } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { plainOsmLayer } from '#app/core/app_state.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { SoundToggle } from '#app/account/sound_toggle/sound_toggle.tsx';
import { ProfileScreen } from '#app/account/profile/profile.tsx';
import { AWAITING_APPROVAL_BUTTON, CANCEL_TRIP_QUESTION, nextStatusOf } from '#app/driver/next_status.ts';
import { PlaceMarker, VehicleMarker } from '#app/maps/markers/nav_markers.tsx';
import { ServiceMap, type MapController, type MapMarker } from '#app/maps/service_map.tsx';
import { platform } from '#app/platform/index.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import { PanelCard, SectionHeading } from '#app/ui/controls/controls.tsx';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { DriverSection } from '#app/ui/sections.ts';
import { driverNameOf, initialOf, passengerNameOf, passengerPhoneOf, radiusBadge, tripKmText } from './driver_home_text.ts';
import type { DriverHomeState } from './driver_home_state.ts';
import { palette } from '#app/ui/theme/theme.ts';

/**
 * The zoom MapCard hands to the map as its starting value; the tighter CLOSE_ZOOM applies only
 * when the driver taps the "Show my position" button.
 */
const FIRST_ZOOM = 14;
const CLOSE_ZOOM = 16;
/**
 * Marker sizes are given once and used as both width and height, so each marker's box is square.
 */
const VEHICLE_PX = 42;
const PLACE_PX = 34;
const PICKUP_GREEN = palette.emerald500;
const DROPOFF_RED = palette.red500;

/**
 * Takes the name of an action and returns the handler for its `catch`. The handler logs the error
 * and swallows it, so a failed call or page opening neither becomes an unhandled rejection nor
 * shows the driver anything.
 */
function reportFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: `, error);
}

/**
 * On a wide layout a plain gap takes the place of the menu button, so the drawer can't be opened
 * from this bar there. The name comes from the app state at each render; the bar follows changes
 * to it because Dashboard observes that state and renders the bar again.
 */
function TopBar({ state, wide }: { state: DriverHomeState; wide: boolean }) {
  const appState = useAppState();
  const nav = useNav();
  const name = driverNameOf(appState.user);
  return (
    <header className="dh-top-bar">
      {wide ? (
        <span className="dh-top-gap" />
      ) : (
        <button type="button" className="dh-icon-button" title="Menu" aria-label="Menu" onClick={() => state.openDrawer()}>
          <IonIcon icon={menu} aria-hidden="true" />
        </button>
      )}
      <IonIcon className="dh-top-car" icon={carSport} aria-hidden="true" />
      <h1 className="dh-top-title">Transport System</h1>
      <div className="dh-top-actions">
        <SoundToggle />
        <button
          type="button"
          className="dh-avatar"
          title="My profile"
          aria-label="My profile"
          onClick={() => void ProfileScreen.open(nav).catch(reportFailure('Opening the profile'))}
        >
          {initialOf(name)}
        </button>
        <div className="dh-top-name">
          <div className="dh-top-name-text">{name}</div>
          <div className="dh-top-name-caption">Driver</div>
        </div>
      </div>
    </header>
  );
}

/**
 * Builds the marker list anew on each render, from nothing up to three entries: the driver, the
 * pickup, the drop-off. The keys are fixed strings, so a marker keeps its identity between renders
 * while its point moves. Coordinates are compared with null rather than tested for truth, because
 * 0 is a valid latitude or longitude.
 */
function markersOf(state: DriverHomeState, tracker: Tracker): MapMarker[] {
  const markers: MapMarker[] = [];
  const fix = tracker.fix;
  // Without a fix there is no vehicle marker, but the trip's places are still added below.
  if (fix !== null) {
    markers.push({ key: 'me', point: fix, width: VEHICLE_PX, height: VEHICLE_PX, view: <VehicleMarker heading={tracker.liveHeading} /> });
  }
  const { trip, pickupShown } = state.picture;
  // With no trip held, the list ends here with the vehicle alone, or empty when there is no fix
  // either.
  if (trip === null) return markers;
  const { pickup, dropoff } = trip;
  // The pickup stays off every map while the passenger has not approved the driver.
  if (pickupShown && pickup.lat !== null && pickup.lng !== null) {
    const view = <PlaceMarker icon={radioButtonOn} color={PICKUP_GREEN} />;
    markers.push({ key: 'pickup', point: { lat: pickup.lat, lng: pickup.lng }, width: PLACE_PX, height: PLACE_PX, view });
  }
  // The drop-off does not depend on `pickupShown`. With a fix, a trip whose two places both have
  // coordinates and `pickupShown` false, the list holds "me" and "dropoff" only.
  if (dropoff.lat !== null && dropoff.lng !== null) {
    const view = <PlaceMarker icon={flag} color={DROPOFF_RED} />;
    markers.push({ key: 'dropoff', point: { lat: dropoff.lat, lng: dropoff.lng }, width: PLACE_PX, height: PLACE_PX, view });
  }
  return markers;
}

/**
 * The tracker's fix decides three things here: the map's centre, the vehicle marker and whether
 * the "Show my position" button exists. Without a fix the centre is null and the button is left
 * out, so its click handler can read `fix.lat` without a check of its own.
 */
function MapCard({ state, tracker, controller }: { state: DriverHomeState; tracker: Tracker; controller: MapController }) {
  const appState = useAppState();
  const fix = tracker.fix;
  const hasFix = fix !== null;

  // Runs after the first render and again whenever `state` or the fix object changes, and passes
  // null on while there is no fix. It has to be an effect, since moving the map is a side effect
  // that must not happen during rendering.
  useEffect(() => {
    state.centreOnFirstFix(fix === null ? null : { lat: fix.lat, lng: fix.lng }, afterNextFrame);
  }, [state, fix]);

  // Calls the same `state.poll.refresh()` as the pull-down gesture in Dashboard, so both ways of
  // refreshing do the same work.
  const refreshButton = (
    <button type="button" className="dh-icon-button" title="Refresh" aria-label="Refresh" onClick={() => void state.poll.refresh()}>
      <IonIcon icon={refresh} aria-hidden="true" />
    </button>
  );
  return (
    <PanelCard>
      <SectionHeading icon={map} title="Live Tracking" badge={radiusBadge(appState.searchRadiusKm)} trailing={refreshButton} />
      <div className="dh-map">
        <ServiceMap
          controller={controller}
          center={hasFix ? { lat: fix.lat, lng: fix.lng } : null}
          zoom={FIRST_ZOOM}
          layer={plainOsmLayer()}
          markers={markersOf(state, tracker)}
        />
        <div className="dh-legend" aria-hidden="true">
          <span className="dh-legend-dot dh-legend-indigo" />
          Your Vehicle
          <span className="dh-legend-dot dh-legend-red" />
          Your Location
        </div>
        {hasFix && (
          <button
            type="button"
            className="dh-my-location"
            title="Show my position"
            aria-label="Show my position"
            onClick={() => controller.move({ lat: fix.lat, lng: fix.lng }, CLOSE_ZOOM)}
          >
            <IonIcon icon={locate} aria-hidden="true" />
          </button>
        )}
      </div>
    </PanelCard>
  );
}

function callPassenger(phone: string): void {
  platform.launcher.open(`tel:${phone}`).catch(reportFailure('Calling the passenger'));
}

/**
 * One `nextStatusOf` result supplies the headline, the button's label and the status sent on
 * tapping, so what the driver reads always matches what is requested. Both buttons go through
 * `state.moves.move`; cancelling also passes a question to confirm.
 */
function ActiveTripCard({ state, trip }: { state: DriverHomeState; trip: Trip }) {
  const next = nextStatusOf(trip.status);
  // `busy` disables both buttons, while `awaiting` disables only the one that moves the trip on.
  // With `awaiting` true and `busy` false, the driver can't advance the trip but can still cancel
  // it.
  const { awaitingApproval: awaiting, busy } = state.picture;
  // A trip without a passenger hides the whole passenger block, call button included. With a
  // passenger, the distance and the call button each drop out on their own when their value is
  // null.
  const passenger = trip.passenger;
  const name = passengerNameOf(trip);
  const phone = passengerPhoneOf(trip);
  return (
    <section className="dh-trip-card" aria-label="Active trip">
      <div className="dh-trip-card-head">
        <IonIcon icon={car} aria-hidden="true" />
        <span className="dh-trip-card-line">{next.line}</span>
        <span className="dh-trip-card-number">{trip.number}</span>
      </div>
      <button type="button" className="dh-outline-button dh-outline-light" onClick={() => state.go(DriverSection.navigate)}>
        <IonIcon icon={navigate} aria-hidden="true" />
        Open live navigation
      </button>
      {passenger !== null && (
        <div className="dh-trip-passenger">
          <span className="dh-avatar dh-avatar-light" aria-hidden="true">
            {initialOf(name)}
          </span>
          <div className="dh-trip-passenger-text">
            <div className="dh-trip-passenger-name">{name}</div>
            {trip.distanceKm !== null && <div className="dh-trip-passenger-km">{tripKmText(trip.distanceKm)}</div>}
          </div>
          {phone !== null && (
            <button type="button" className="dh-icon-button dh-call" title="Call the passenger" aria-label="Call the passenger" onClick={() => callPassenger(phone)}>
              <IonIcon icon={call} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
      <div className="dh-trip-actions">
        {/* Held back, as in the navigation's panel, until the passenger has approved the driver. */}
        <button type="button" className="dh-button dh-button-indigo" disabled={busy || awaiting} onClick={() => void state.moves.move(trip, next.status)}>
          {awaiting ? AWAITING_APPROVAL_BUTTON : next.button}
        </button>
        <button
          type="button"
          className="dh-outline-button dh-outline-light"
          disabled={busy}
          onClick={() => void state.moves.move(trip, 'cancelled', { confirm: CANCEL_TRIP_QUESTION })}
        >
          Cancel
        </button>
      </div>
    </section>
  );
}

export interface DashboardProps {
  state: DriverHomeState;
  tracker: Tracker;
  controller: MapController;
  wide: boolean;
  /** The bus run card, on a bus or shuttle service. */
  runCard?: ReactNode;
}

/**
 * Nothing in this section subscribes to `state` or `tracker`: the components read their current
 * values while rendering. The parent therefore has to render Dashboard again when either changes,
 * or the map and the trip card stay as they were. Only the app state is observed here.
 */
export function Dashboard({ state, tracker, controller, wide, runCard }: DashboardProps) {
  const appState = useAppState();
  useObserved(appState);
  // The two are independent: an error shows below the trip card without replacing it, and the map
  // stays in place whatever their values.
  const { trip, errorText } = state.picture;
  return (
    <div className="dh-section">
      <TopBar state={state} wide={wide} />
      <IonContent className="dh-dashboard">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // `finally` completes the gesture whether the refresh succeeds or fails; otherwise a
            // failed refresh would leave the spinner open.
            void state.poll.refresh().finally(() => void event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="dh-dashboard-list">
          {runCard}
          <MapCard state={state} tracker={tracker} controller={controller} />
          {trip !== null && <ActiveTripCard state={state} trip={trip} />}
          {errorText !== null && (
            <div className="dh-error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{errorText}</span>
            </div>
          )}
        </div>
      </IonContent>
    </div>
  );
}
