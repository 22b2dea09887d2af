// The navigation's side panel: the title with the trip's status, the driver, the trip analytics,
// the settings and the map style, the note while the pickup is kept back, the trip's places, the
// instruction with distance and arrival, the trip card with the status buttons (or the host's own
// panel), and the way back. It calls no backend action: its buttons call the host.
import {
  analytics,
  arrowBack,
  call,
  compass,
  cube,
  earth,
  eye,
  layers,
  lockClosed,
  lockOpen,
  map,
  moon,
  navigate,
  options,
  pin,
  car,
  gitBranch,
  squareOutline,
  trailSign,
  leaf,
  volumeHigh,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Service } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { addressOr, initialOf } from '#app/lib/display_text.ts';
import { textOf, type JsonObject } from '#app/lib/json.ts';
import { STYLE_CHOICES } from '#app/maps/nav_map_3d/nav_map_style.ts';
import { tripKmText } from '#app/driver/driver_trip_text.ts';
import { AWAITING_APPROVAL_BUTTON, CANCEL_TRIP_QUESTION, nextStatusOf, type DriverStatus } from '#app/driver/next_status.ts';
import { platform } from '#app/platform/index.ts';
import { TAXI_ICON } from '#app/ui/icons.ts';
import { IonIcon, IonSpinner } from '#app/ui/ionic.ts';
import { awaitingApproval, type DriverNavigationState, type NavigationSettings } from '../driver_navigation_state.ts';
import { ANALYTICS_NOT_YET, analyticsCells } from '../overlays/overlays_text.ts';
import { TurnIcon } from '../turn_icon.tsx';
import {
  BACK_BUTTON,
  CALL_PASSENGER,
  CANCEL_TRIP_BUTTON,
  HIDDEN_PICKUP_NOTE,
  driverInitial,
  driverName,
  dutyBadge,
  layerIdFor,
  statusBadge,
} from './settings_panel_text.ts';
import './settings_panel.css';

/**
 * Moves the trip to a status; `confirm` carries a question for the driver and is passed here only
 * when cancelling. The trip card catches a rejection and merely logs it, so an implementation that
 * wants the driver to see a failure has to show it itself.
 */
export type MoveTrip = (trip: Trip, status: DriverStatus, options?: { confirm?: string }) => Promise<void>;

/**
 * Keyed by the `id` of the entries in `STYLE_CHOICES`. An id without an entry here still gets a
 * tile, drawn with the plain `map` icon.
 */
const STYLE_ICONS: Record<string, string> = { osm: trailSign, satellite: earth, outdoors: leaf, dark: moon };

/**
 * Draws nothing for a trip without a passenger. The distance is the trip's own and only null hides
 * it, so 0 km would still be shown.
 */
function PassengerRow({ trip }: { trip: Trip }) {
  const passenger = trip.passenger;
  if (passenger === null) return null;
  const name = textOf(passenger.name) ?? '';
  // A phone that yields no text becomes an empty string, which the trim check below treats like a
  // blank one: the row stays and only the call button is left out. When the launcher rejects the
  // `tel:` link the error goes to the console and the panel carries on.
  const phone = textOf(passenger.phone) ?? '';
  return (
    <div className="nav-passenger">
      <div className="nav-avatar" aria-hidden="true">
        {initialOf(name)}
      </div>
      <div className="nav-passenger-text">
        <div className="nav-passenger-name">{name}</div>
        {trip.distanceKm !== null && <div className="nav-muted">{tripKmText(trip.distanceKm)}</div>}
      </div>
      {phone.trim() !== '' && (
        <button
          type="button"
          className="nav-call"
          title={CALL_PASSENGER}
          aria-label={CALL_PASSENGER}
          onClick={() => platform.launcher.open(`tel:${phone}`).catch((error: unknown) => console.warn('Call passenger failed: ', error))}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The trip's present status decides the whole card: `nextStatusOf` gives the headline, the words
 * on the main button and the status that button moves to. Both buttons go through `move`, and
 * `busy` disables both, so no second move starts from here while the host reports one running.
 */
function TripCard({ trip, busy, onMove }: { trip: Trip; busy: boolean; onMove: MoveTrip }) {
  const next = nextStatusOf(trip.status);
  // Waiting for approval blocks only the step forward and changes its words. The cancel button
  // looks at `busy` alone, so the driver can still give up a trip that nobody has approved yet.
  const waiting = awaitingApproval(trip);
  // The catch belongs here because the click handlers drop the promise with `void`; without it a
  // failed move would end as an unhandled rejection.
  const move = (status: DriverStatus, options?: { confirm?: string }) =>
    onMove(trip, status, options).catch((error: unknown) => console.warn('Status move failed: ', error));
  return (
    <section className="nav-card">
      <div className="nav-trip-head">
        <IonIcon icon={TAXI_ICON} aria-hidden="true" />
        <div>
          <div className="nav-strong">{next.line}</div>
          <div className="nav-muted">{trip.number}</div>
        </div>
      </div>
      <PassengerRow trip={trip} />
      <button type="button" className="nav-next" disabled={waiting || busy} onClick={() => void move(next.status)}>
        {waiting ? AWAITING_APPROVAL_BUTTON : next.button}
      </button>
      <button type="button" className="nav-cancel" disabled={busy} onClick={() => void move('cancelled', { confirm: CANCEL_TRIP_QUESTION })}>
        {CANCEL_TRIP_BUTTON}
      </button>
    </section>
  );
}

/**
 * The badge letter also picks the colour class: 'P' gives `nav-badge-pickup`, 'D' gives
 * `nav-badge-dropoff`. Screen readers skip the letter, so `label` has to say which place it is.
 */
function PlaceRow({ badge, label, address }: { badge: 'P' | 'D'; label: string; address: string }) {
  return (
    <div className="nav-place">
      <span className={`nav-badge nav-badge-${badge === 'P' ? 'pickup' : 'dropoff'}`} aria-hidden="true">
        {badge}
      </span>
      <div>
        <div className="nav-muted">{label}</div>
        <div>{addressOr(address, '-')}</div>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: a click hands the opposite of `on` to `onChange`, and the knob moves
 * only once the parent renders again with the new value.
 */
function Switch({ label, icon, on, onChange }: { label: string; icon: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="nav-setting">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="nav-setting-label">{label}</span>
      <button type="button" role="switch" aria-checked={on} aria-label={label} className={`nav-switch${on ? ' nav-on' : ''}`} onClick={() => onChange(!on)}>
        <span className="nav-switch-knob" />
      </button>
    </div>
  );
}

/**
 * Reports a press without a value, unlike `Switch`. The caller therefore sets a fixed value for
 * each tile, and pressing the tile that is already active sets the same value again instead of
 * turning it off.
 */
function Tile({ label, icon, active, disabled = false, onClick }: { label: string; icon: string; active: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`nav-tile${active ? ' nav-active' : ''}`} aria-pressed={active} disabled={disabled} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * Works both as one choice of several and as a toggle, depending on the caller: the two
 * orientation pills each set a fixed value, while the single Auto-Zoom pill flips `follow` and
 * changes its label and icon with it.
 */
function Pill({ label, icon, active, onClick }: { label: string; icon?: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`nav-pill-choice${active ? ' nav-active' : ''}`} aria-pressed={active} onClick={onClick}>
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
      {label}
    </button>
  );
}

/**
 * The cells are worked out from `state.now()` at each render. The card has no timer, so elapsed
 * values move on only when something renders the panel again. Captions serve as React keys and
 * must differ from one another. Until `tripStart` is set, a note stands below the cells.
 */
function AnalyticsCard({ state }: { state: DriverNavigationState }) {
  const a = state.analytics;
  return (
    <section className="nav-card" aria-label="Trip Analytics">
      <div className="nav-card-title">
        <IonIcon icon={analytics} aria-hidden="true" />
        Trip Analytics
      </div>
      <div className="nav-analytics">
        {analyticsCells(a, state.now()).map((cell) => (
          <div key={cell.caption} className="nav-analytics-cell">
            <span className="nav-muted">{cell.caption}</span>
            <span className={`nav-strong${cell.tone ? ` nav-tone-${cell.tone}` : ''}`}>{cell.value}</span>
          </div>
        ))}
      </div>
      {a.tripStart === null && <div className="nav-muted nav-analytics-note">{ANALYTICS_NOT_YET}</div>}
    </section>
  );
}

interface SettingsCardProps {
  state: DriverNavigationState;
  service: Service | null;
  /**
   * Compared with what `layerIdFor` returns for each style, so it has to be a layer id from there
   * and not an id from `STYLE_CHOICES`.
   */
  layerId: string;
  setLayer: (id: string) => void;
}

/**
 * Holds no copy of any setting: every control reads `state` and writes back through
 * `state.change`. The map style is the exception, as it comes in as `layerId` and goes out through
 * `setLayer`.
 */
function SettingsCard({ state, service, layerId, setLayer }: SettingsCardProps) {
  // `voiceGuidance` is added to the type beside `NavigationSettings` so that its switch can use
  // the same call as the others. Each control passes just the one field it changes.
  const set = (settings: Partial<NavigationSettings> & { voiceGuidance?: boolean }) => state.change(settings);
  // Built ahead of the markup because the tiles are split over two rows: the first two choices go
  // in the upper row and all the rest in the lower, so a fifth choice would make the lower row
  // three wide.
  const styleTiles = STYLE_CHOICES.map(({ id, label }) => {
    // Null means the service has no layer for this style: the tile stays visible but disabled, and
    // can't be marked active. The same check in `onClick` narrows the type, since `setLayer` takes
    // only a string.
    const found = layerIdFor(service, id, label);
    return (
      <Tile
        key={id}
        label={label}
        icon={STYLE_ICONS[id] ?? map}
        active={found !== null && found === layerId}
        disabled={found === null}
        onClick={() => found !== null && setLayer(found)}
      />
    );
  });
  // Paired tiles show the two sides of one value, so exactly one of each pair is active. "3D Map"
  // and "3D" are separate settings: `use3dMap` picks between the 3D map and Leaflet, `tilt3d`
  // between the 2D and 3D tiles further down.
  return (
    <section className="nav-card nav-settings" aria-label="Settings">
      <div className="nav-card-title">
        <IonIcon icon={options} aria-hidden="true" />
        Settings
      </div>
      <div className="nav-tiles">
        <Tile label="3D Map" icon={map} active={state.use3dMap} onClick={() => set({ use3dMap: true })} />
        <Tile label="Leaflet Map" icon={layers} active={!state.use3dMap} onClick={() => set({ use3dMap: false })} />
      </div>
      <Switch label="Trip Analytics" icon={analytics} on={state.tripAnalytics} onChange={(on) => set({ tripAnalytics: on })} />
      <Switch label="Voice Guidance" icon={volumeHigh} on={state.voiceGuidance} onChange={(on) => set({ voiceGuidance: on })} />
      <Switch label="Visual Guidance" icon={eye} on={state.visualGuidance} onChange={(on) => set({ visualGuidance: on })} />
      <div className="nav-setting">
        <IonIcon icon={lockOpen} aria-hidden="true" />
        <span className="nav-setting-label">Auto-Zoom Lock</span>
        <Pill label={state.follow ? 'Enabled' : 'Disabled'} icon={state.follow ? lockClosed : lockOpen} active={state.follow} onClick={() => set({ follow: !state.follow })} />
      </div>
      <div className="nav-setting">
        <IonIcon icon={navigate} aria-hidden="true" />
        <span className="nav-setting-label">Map Orientation</span>
        <Pill label="North Up" active={!state.trackUp} onClick={() => set({ trackUp: false })} />
        <Pill label="Track Up" active={state.trackUp} onClick={() => set({ trackUp: true })} />
      </div>
      <Switch label="Route Snapping" icon={gitBranch} on={state.routeSnapping} onChange={(on) => set({ routeSnapping: on })} />
      <div className="nav-tiles">
        <Tile label="Car" icon={car} active={state.markerStyle === 'vehicle'} onClick={() => set({ markerStyle: 'vehicle' })} />
        <Tile label="Pin" icon={pin} active={state.markerStyle === 'pin'} onClick={() => set({ markerStyle: 'pin' })} />
      </div>
      <div className="nav-tiles">{styleTiles.slice(0, 2)}</div>
      <div className="nav-tiles">{styleTiles.slice(2)}</div>
      <div className="nav-tiles">
        <Tile label="2D" icon={squareOutline} active={!state.tilt3d} onClick={() => set({ tilt3d: false })} />
        <Tile label="3D" icon={cube} active={state.tilt3d} onClick={() => set({ tilt3d: true })} />
      </div>
    </section>
  );
}

export interface SettingsPanelProps {
  state: DriverNavigationState;
  trip: Trip;
  busy: boolean;
  /**
   * Reaches only the built-in trip card. With an `extraPanel` in its place neither this nor `busy`
   * is used, and that panel has to bring its own status buttons.
   */
  onMove: MoveTrip;
  onBack: () => void;
  /**
   * Replaces both the places card and the trip card. Pass null or undefined for none: `false`
   * counts as a panel here, and as React draws nothing for it, both cards would vanish with
   * nothing in their place.
   */
  extraPanel: ReactNode;
  user: JsonObject | null;
  onDuty: boolean;
  /**
   * Consulted only for the map styles, where it determines through `layerIdFor` which style tiles
   * can be pressed.
   */
  service: Service | null;
  layerId: string;
  setLayer: (id: string) => void;
}

/**
 * Lays the cards out from top to bottom and passes the host's callbacks down without wrapping
 * them. The analytics card sits above the settings card that holds its switch, so turning it on
 * pushes the settings down.
 */
export function SettingsPanel(props: SettingsPanelProps) {
  const { state, trip, extraPanel } = props;
  // One `instruction` feeds both the turn icon and the text beside it, so the two can't disagree
  // within a render.
  const { instruction, arrival, distanceText } = state.shown;
  // Tested once and used twice, so that the places card and the trip card give way together.
  const hasExtraPanel = extraPanel !== undefined && extraPanel !== null;
  const name = driverName(props.user);
  return (
    <div className="nav-panel-content">
      <div className="nav-title-row">
        <IonIcon icon={compass} aria-hidden="true" />
        <h2 className="nav-title">Navigation</h2>
        <span className="nav-status-badge">{statusBadge(trip.status)}</span>
      </div>
      <section className="nav-card nav-driver">
        <div className="nav-driver-initial" aria-hidden="true">
          {driverInitial(name)}
        </div>
        <div>
          <div className="nav-strong">{name}</div>
          <span className={`nav-duty${props.onDuty ? ' nav-on' : ''}`}>{dutyBadge(props.onDuty)}</span>
        </div>
      </section>
      {state.tripAnalytics && <AnalyticsCard state={state} />}
      <SettingsCard state={state} service={props.service} layerId={props.layerId} setLayer={props.setLayer} />
      {state.locationHidden && (
        <div className="nav-card nav-hidden-note" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span>{HIDDEN_PICKUP_NOTE}</span>
        </div>
      )}
      {!hasExtraPanel && (
        <section className="nav-card nav-places">
          <PlaceRow badge="P" label="Pickup" address={trip.pickup.address} />
          <PlaceRow badge="D" label="Dropoff" address={trip.dropoff.address} />
        </section>
      )}
      <section className="nav-card nav-instruction">
        <TurnIcon instruction={instruction} />
        <span>{instruction}</span>
      </section>
      <div className="nav-boxes">
        <div className="nav-card nav-box">
          <div className="nav-muted">Distance</div>
          <div className="nav-strong">{distanceText}</div>
        </div>
        <div className="nav-card nav-box">
          <div className="nav-muted">Arrival</div>
          <div className="nav-strong">{arrival}</div>
        </div>
      </div>
      {hasExtraPanel ? extraPanel : <TripCard trip={trip} busy={props.busy} onMove={props.onMove} />}
      <button type="button" className="nav-back" onClick={props.onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
        {BACK_BUTTON}
      </button>
    </div>
  );
}
