// The driver's turn-by-turn navigation for one trip: the map with its overlays, and the side panel
// that slides in from the right with the trip, the settings and the status buttons. All behaviour
// lives in `DriverNavigationState`; this view draws its fields and calls the host for status moves
// and for leaving.
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { config } from '#app/core/config.ts';
import { useTracker } from '#app/driver/driver_session.tsx';
import { mapCache } from '#app/maps/map_setup.ts';
import { navigationRoute } from '#app/maps/routing.ts';
import { platform } from '#app/platform/index.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import { DriverNavigationState } from './driver_navigation_state.ts';
import { vehicleAssetOf } from './driver_navigation_text.ts';
import { NavigationMap } from './navigation_map.tsx';
import { NavigationOverlays } from './overlays/overlays.tsx';
import { SettingsPanel, type MoveTrip } from './settings_panel/settings_panel.tsx';
import { PUSH_FROM_WIDTH, panelWidth } from './settings_panel/settings_panel_text.ts';
import { lookUpWeather } from './weather.ts';
import './driver_navigation.css';

export type { MoveTrip };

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

/** The width of an element, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Fills the nearest positioned box of its host (a page or a section's content). */
export function DriverNavigation({ trip, busy, onMove, onBack, extraPanel, vehicle }: DriverNavigationProps) {
  const appState = useAppState();
  useObserved(appState);
  const tracker = useTracker();
  const hasExtraPanel = extraPanel !== undefined && extraPanel !== null;
  // One state for one opening of the screen: a new trip record from the host keeps it.
  const [state] = useState(
    () =>
      new DriverNavigationState(
        {
          tracker,
          layer: () => appState.layer,
          routes: (from, to, bearing) => navigationRoute(platform.httpGet, config.osrmHost, from, to, bearing),
          speech: platform.speech,
          weather: (point, hour) => lookUpWeather(platform.httpGet, config, point, hour),
          settings: platform.positions,
          tiles: mapCache,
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
  useBackButton(BackPriority.screen, () => state.back(onBack));

  const [box, width] = useWidth();
  const panelW = panelWidth(width);
  const pushes = width >= PUSH_FROM_WIDTH;
  const open = state.panelOpen;
  const slide: CSSProperties = { width: panelW, right: open ? 0 : -(panelW + 8) };
  return (
    <div ref={box} className="driver-navigation">
      <div className="nav-map-area" style={{ right: pushes && open ? panelW : 0 }}>
        <NavigationMap state={state} vehicleAsset={vehicleAssetOf(vehicle)} />
        <NavigationOverlays state={state} tracker={tracker} />
      </div>
      {!pushes && open && <div className="nav-scrim" aria-hidden="true" onClick={() => state.closePanel()} />}
      <aside className="nav-panel" style={slide} aria-label="Navigation panel" aria-hidden={!open} inert={!open}>
        {state.panelMounted && (
          <SettingsPanel
            state={state}
            trip={trip}
            busy={busy}
            onMove={onMove}
            onBack={onBack}
            extraPanel={extraPanel}
            user={appState.user}
            onDuty={tracker.running}
            service={appState.service}
            layerId={appState.layer.id}
            setLayer={(id) => void appState.setLayer(id).catch((error: unknown) => console.warn('Map style not kept: ', error))}
          />
        )}
      </aside>
      <button
        type="button"
        className="nav-tab"
        aria-label={open ? 'Close the panel' : 'Open the panel'}
        aria-expanded={open}
        style={{ right: open ? panelW : 0 }}
        onClick={() => state.togglePanel()}
      >
        <IonIcon icon={open ? chevronForward : chevronBack} aria-hidden="true" />
      </button>
    </div>
  );
}
