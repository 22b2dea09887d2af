// What is drawn over the navigation's map: the weather chip, the route toggle, the approval card
// or the turn banner, the GPS banners, the GPS and heading pills, the guidance strip, the
// speedometer and the round map buttons. Each reads the screen's state and forwards taps to it.
import {
  add,
  car,
  cloud,
  cloudOffline,
  cloudy,
  compass,
  locate,
  moon,
  partlySunny,
  pencil,
  rainy,
  reorderThree,
  remove,
  snow,
  sunny,
  thunderstorm,
  warning,
} from 'ionicons/icons';
import { memo } from 'react';
import type { Tracker } from '#app/tracking/tracker.ts';
import { IonIcon, IonSpinner } from '#app/ui/ionic.ts';
import type { DriverNavigationState } from '../driver_navigation_state.ts';
import { TurnIcon } from '../turn_icon.tsx';
import { weatherIconOf, type WeatherIcon } from '../weather.ts';
import {
  APPROVAL_CARD_TEXT,
  APPROVAL_CARD_TITLE,
  NO_SIGNAL_QUEUED,
  WEAK_GPS,
  gpsPillText,
  headingPillText,
  noSignalText,
  placeLine,
  temperatureText,
  weatherLine,
} from './overlays_text.ts';
import { Speedometer } from './speedometer.tsx';
import './overlays.css';

/**
 * The record type demands an icon for each weather kind, so a kind added to the union fails to
 * compile until it has one here.
 */
const WEATHER_ICONS: Record<WeatherIcon, string> = {
  moon,
  sun: sunny,
  partly: partlySunny,
  rain: rainy,
  snow,
  storm: thunderstorm,
  fog: reorderThree,
  cloud: cloudy,
};

/**
 * Naming just the fields read here lets a plain object with these six stand in for a whole
 * tracker.
 */
export type OverlayTracker = Pick<Tracker, 'fix' | 'weakSignal' | 'queuedCount' | 'liveHeading' | 'liveSpeedKmh' | 'topSpeedKmh'>;

// The parts below that a fix rarely changes are given what they show as props of their own (the
// state only for its actions), so that the build of each fix passes them by.

interface WeatherChipProps {
  /**
   * Used in the tap handler, not for what is drawn: memo compares the object's identity, so a
   * field changed inside it would not by itself bring a new render.
   */
  state: DriverNavigationState;
  /**
   * A boolean and not the point itself, so that a vehicle on the move does not render the chip
   * again; it changes only when a point appears or goes.
   */
  hasPoint: boolean;
  temperatureC: number | null;
  /**
   * While null, the line reads "Loading..." or "Weather", depending on busy; a label already known
   * stays on show during a new lookup.
   */
  label: string | null;
  placeName: string | null;
  busy: boolean;
}

/**
 * Memo skips the render while all six props are equal. Anything new that the chip is to show must
 * therefore come in as a prop of its own.
 */
const WeatherChip = memo(function WeatherChip({ state, hasPoint, temperatureC, label, placeName, busy }: WeatherChipProps) {
  return (
    <button
      type="button"
      className="nav-weather"
      disabled={!hasPoint}
      aria-label="Weather, tap to look again"
      onClick={() => {
        // Looked up where the vehicle is at the tap.
        const point = state.weatherPoint;
        // Read from the state again, because the point may have moved or become null since the
        // render that enabled the button. The promise is not awaited; the result comes back to the
        // chip through its props.
        if (point !== null) void state.fetchWeather(point);
      }}
    >
      <IonIcon icon={WEATHER_ICONS[weatherIconOf(label)] ?? cloud} aria-hidden="true" />
      <span className="nav-weather-lines">
        <span className="nav-weather-temp">{temperatureText(temperatureC)}</span>
        <span className="nav-weather-label">{weatherLine(label, busy)}</span>
        <span className="nav-weather-place">{placeLine(placeName)}</span>
      </span>
    </button>
  );
});

const RouteToggle = memo(function RouteToggle({ state, directMode }: { state: DriverNavigationState; directMode: boolean }) {
  // One boolean lights exactly one of the two chips: with directMode false, chip(false, ...) is
  // active and chip(true, ...) is not. Each chip sets its own fixed value instead of flipping the
  // mode, so a second tap on the same chip asks for the same mode again.
  const chip = (direct: boolean, icon: string, label: string) => (
    <button
      type="button"
      className={`nav-route-chip${directMode === direct ? ' nav-active' : ''}`}
      aria-pressed={directMode === direct}
      onClick={() => state.setDirectMode(direct)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
  return (
    <div className="nav-route-toggle" role="group" aria-label="Route mode">
      {chip(true, pencil, 'Direct')}
      {chip(false, car, 'Navigation')}
    </div>
  );
});

/**
 * Not memoised, unlike its neighbours: it takes its texts from the state while rendering, so it
 * has to render whenever its parent does.
 */
function TurnBanner({ state, hasFix }: { state: DriverNavigationState; hasFix: boolean }) {
  const { instruction, arrival } = state.shown;
  // Built once and placed in either wrapper below, so the banner looks the same whether or not it
  // can be tapped.
  const content = (
    <>
      <span className="nav-turn-icon">
        <TurnIcon instruction={instruction} />
      </span>
      <span className="nav-turn-text">{instruction}</span>
      <span className="nav-turn-arrival">{arrival}</span>
    </>
  );
  // Only without a fix does a tap do something: it looks into what keeps the GPS from working.
  if (hasFix) return <div className="nav-turn-banner nav-top-card">{content}</div>;
  return (
    <button type="button" className="nav-turn-banner nav-top-card" onClick={() => void state.retryGps()}>
      {content}
    </button>
  );
}

/**
 * The label serves as both tooltip and accessible name, as the button shows nothing but an icon.
 */
function RoundButton({ icon, label, active = false, disabled = false, onClick }: { icon: string; label: string; active?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`nav-round${active ? ' nav-active' : ''}`} title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

interface MapButtonsProps {
  state: DriverNavigationState;
  /**
   * The parent combines this with hasPosition, so the location button is not lit while it is
   * disabled.
   */
  following: boolean;
  hasPosition: boolean;
  trackUp: boolean;
}

/**
 * The handlers passed to the buttons are new functions at each render, which costs little because
 * memo holds back this whole group until a prop changes.
 */
const MapButtons = memo(function MapButtons({ state, following, hasPosition, trackUp }: MapButtonsProps) {
  return (
    <div className="nav-round-buttons">
      <RoundButton icon={add} label="Zoom in" onClick={() => state.zoom(1)} />
      <RoundButton icon={remove} label="Zoom out" onClick={() => state.zoom(-1)} />
      <RoundButton icon={locate} label="My location" active={following} disabled={!hasPosition} onClick={() => state.recenter()} />
      <RoundButton icon={compass} label={trackUp ? 'Track up' : 'North up'} active={trackUp} onClick={() => state.toggleTrackUp()} />
    </div>
  );
});

/**
 * Reads the state and the tracker in one place and hands plain values down, so that a new fix
 * renders the memoised parts again only where a value they show has changed.
 */
export function NavigationOverlays({ state, tracker }: { state: DriverNavigationState; tracker: OverlayTracker }) {
  // Takes precedence over visual guidance: while the location is hidden, the approval card stands
  // where the turn banner would be.
  const hidden = state.locationHidden;
  const fix = tracker.fix;
  // Taken from the position shown, not from the tracker's fix. The two answer different questions:
  // this one enables the location button, while the fix decides the GPS dot and whether the turn
  // banner can be tapped.
  const hasPosition = state.shown.position !== null;
  // One element placed twice below, in the narrow and the wide slot. React mounts an instance for
  // each place, so each has its own canvas and its own easing, both fed the same speeds.
  const speedometer = <Speedometer speedKmh={tracker.liveSpeedKmh} topSpeedKmh={tracker.topSpeedKmh} />;
  return (
    <div className="nav-overlays">
      <div className="nav-top-left">
        <WeatherChip
          state={state}
          hasPoint={state.weatherPoint !== null}
          temperatureC={state.temperatureC}
          label={state.weatherLabel}
          placeName={state.placeName}
          busy={state.weatherBusy}
        />
      </div>
      <div className="nav-top-right">
        <RouteToggle state={state} directMode={state.directMode} />
      </div>
      {hidden ? (
        <div className="nav-approval-card nav-top-card" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          <div>
            <div className="nav-strong">{APPROVAL_CARD_TITLE}</div>
            <div className="nav-muted">{APPROVAL_CARD_TEXT}</div>
          </div>
        </div>
      ) : (
        state.visualGuidance && <TurnBanner state={state} hasFix={fix !== null} />
      )}
      {tracker.weakSignal && (
        <div className="nav-banner nav-banner-weak" role="status">
          <IonIcon icon={warning} aria-hidden="true" />
          {WEAK_GPS}
        </div>
      )}
      {tracker.queuedCount >= NO_SIGNAL_QUEUED && (
        <div className="nav-banner nav-banner-offline" role="status">
          <IonIcon icon={cloudOffline} aria-hidden="true" />
          {noSignalText(tracker.queuedCount)}
        </div>
      )}
      <div className="nav-bottom-left">
        <div className="nav-speed-narrow">{speedometer}</div>
        <div className="nav-pills">
          <span className="nav-pill">
            <span className={`nav-dot${fix !== null ? ' nav-dot-on' : ''}`} aria-hidden="true" />
            {gpsPillText(fix)}
          </span>
          <span className="nav-pill" aria-label={`Heading ${headingPillText(tracker.liveHeading)}`}>
            <IonIcon icon={compass} aria-hidden="true" />
            {headingPillText(tracker.liveHeading)}
          </span>
        </div>
        <div className="nav-strip">
          <span className="nav-strip-icon">
            <TurnIcon instruction={state.shown.instruction} />
          </span>
          <span className="nav-strip-text">{state.shown.instruction}</span>
        </div>
      </div>
      <div className="nav-bottom-right">
        <div className="nav-speed-wide">{speedometer}</div>
        <MapButtons state={state} following={state.follow && hasPosition} hasPosition={hasPosition} trackUp={state.trackUp} />
      </div>
    </div>
  );
}
