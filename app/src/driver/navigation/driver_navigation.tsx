// The driver's turn-by-turn navigation for one trip: the map with the route, the turn banner (or,
// while the passenger's approval is awaited, the approval card) and the panel with the trip's
// status buttons. All behaviour lives in `DriverNavigationState`; this view draws its fields and
// calls the host for status moves and for leaving.
import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { config } from '#app/core/config.ts';
import { useTracker } from '#app/driver/driver_session.tsx';
import { navigationRoute } from '#app/maps/routing.ts';
import { platform } from '#app/platform/index.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { DriverNavigationState } from './driver_navigation_state.ts';
import { APPROVAL_CARD_TEXT, APPROVAL_CARD_TITLE, vehicleAssetOf } from './driver_navigation_text.ts';
import { NavigationMap } from './navigation_map.tsx';
import { NavigationPanel, TurnIcon, type MoveTrip } from './navigation_panel.tsx';
import './driver_navigation.css';

export interface DriverNavigationProps {
  /** Read again at every build: a newer record of the trip takes effect at once. */
  trip: Trip;
  /** The host's status move is running: the status buttons wait. */
  busy: boolean;
  onMove: MoveTrip;
  onBack: () => void;
  /** The host's own panel, shown in place of the trip's places and card. */
  extraPanel?: ReactNode;
  /** The fleet vehicle drawn in place of the car. */
  vehicle?: 'bus' | 'shuttle';
}

/** Fills the nearest positioned box of its host (a page or a section's content). */
export function DriverNavigation({ trip, busy, onMove, onBack, extraPanel, vehicle }: DriverNavigationProps) {
  const appState = useAppState();
  const tracker = useTracker();
  const hasExtraPanel = extraPanel !== undefined && extraPanel !== null;
  // One state for one opening of the screen: a new trip record from the host keeps it.
  const [state] = useState(
    () =>
      new DriverNavigationState(
        {
          tracker,
          layer: () => appState.layer,
          routes: (from, to, bearing) => navigationRoute(platform.tileHttp, config.osrmHost, from, to, bearing),
          speech: platform.speech,
        },
        trip,
        hasExtraPanel,
      ),
  );
  useLayoutEffect(() => state.setTrip(trip, hasExtraPanel), [state, trip, hasExtraPanel]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useObserved(state);
  useBackButton(BackPriority.screen, onBack);

  const shown = state.shown;
  const hidden = state.locationHidden;
  const vehicleAt = shown.position === null ? null : { position: shown.position, heading: shown.heading };
  return (
    <div className="driver-navigation">
      <div className="nav-map-area">
        <NavigationMap
          center={shown.position ?? shown.pickup ?? state.target}
          line={shown.line}
          dashed={shown.dashed}
          pickup={shown.pickup}
          dropoff={shown.dropoff}
          vehicle={vehicleAt}
          vehicleAsset={vehicleAssetOf(vehicle)}
        />
        {hidden ? (
          <div className="nav-approval-card" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            <div>
              <div className="nav-strong">{APPROVAL_CARD_TITLE}</div>
              <div className="nav-muted">{APPROVAL_CARD_TEXT}</div>
            </div>
          </div>
        ) : (
          <div className="nav-turn-banner">
            <span className="nav-turn-icon">
              <TurnIcon instruction={shown.instruction} />
            </span>
            <span className="nav-turn-text">{shown.instruction}</span>
            <span className="nav-turn-arrival">{shown.arrival}</span>
          </div>
        )}
      </div>
      <NavigationPanel
        trip={trip}
        busy={busy}
        onMove={onMove}
        onBack={onBack}
        extraPanel={extraPanel}
        locationHidden={hidden}
        instruction={shown.instruction}
        arrival={shown.arrival}
        distanceText={shown.distanceText}
      />
    </div>
  );
}
