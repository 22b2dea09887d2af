// The driver home's nearby section: a map around the driver with the search radius as a ring and
// a pin at every open job within it, the list of those jobs with Preview and Accept, and the driver
// info panel with the radius slider. The jobs, the accept and the preview are the home's.
import {
  arrowBack,
  chevronBack,
  close,
  compass,
  flag,
  locate,
  location,
  map as mapIcon,
  menu,
  notifications,
  person,
  radioButtonOn,
  resize,
  search,
  searchOutline,
  car,
  cash,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import type { Observable } from '#app/lib/observable.ts';
import { PlaceMarker, VehicleMarker } from '#app/maps/markers/nav_markers.tsx';
import { MapController, ServiceMap, type MapMarker } from '#app/maps/service_map.tsx';
import type { Tracker } from '#app/tracking/tracker.ts';
import { IonIcon, IonRange, IonToggle } from '#app/ui/ionic.ts';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { useTakeFocus } from '#app/ui/focus.ts';
import { DriverNearbyState, NEARBY_ZOOM, pickupPoint } from './driver_nearby_state.ts';
import { addressOr, initialOf } from '#app/lib/display_text.ts';
import { infoRows, jobKmText, kmAwayText, passengerName, radiusPill, sliderLabel, trackerGpsPill, userName } from './driver_nearby_text.ts';
import type { JobPopups } from './job_popups.ts';
import './driver_nearby.css';
import { palette } from '#app/ui/theme/theme.ts';

const VEHICLE_PX = 40;
const PIN_PX = 32;
const PIN_AMBER = palette.amber500;
/**
 * Matched by position with the rows of `infoRows`, so a row added or moved there needs the same
 * change here. A row past the fifth falls back to the `location` icon.
 */
const ROW_ICONS = [location, locate, compass, car, cash];

/** What of the driver's `Tracker` the section shows. */
export type NearbyTracker = Pick<Tracker, 'running' | 'error' | 'fix' | 'liveHeading'> & Observable;

/**
 * The home owns everything in here; the section keeps only its own view state and hands a job back
 * through the callbacks. `tracker` and `popups` are also observed, so their changes redraw the
 * section without new props.
 */
export interface DriverNearbyProps {
  /** The open jobs of the home's last poll. */
  jobs: readonly Trip[];
  /** A move or a duty change runs: Accept waits. */
  busy: boolean;
  totalEarnings: number;
  onAccept: (job: Trip) => void;
  onPreview: (job: Trip) => void;
  /** The job in the home's banner; its tile is outlined. */
  previewId: number | null;
  /** Opens the drawer; none where the menu stands beside the section. */
  onMenu?: () => void;
  onBack: () => void;
  /**
   * Its error and fix feed the GPS pill, its fix and heading the vehicle marker, and `running` the
   * Online badge of the info panel.
   */
  tracker: NearbyTracker;
  /**
   * Handed to the section's state once, at mount, while the request panel observes the current
   * prop; the home must therefore pass the same object throughout.
   */
  popups: JobPopups;
}

interface JobTileProps {
  job: Trip;
  busy: boolean;
  outlined: boolean;
  onPreview: () => void;
  onAccept: () => void;
}

/**
 * Holds no state of its own. Tapping the tile and pressing Preview run the same callback; Accept
 * is a separate button that `busy` disables, while previewing stays possible.
 */
function JobTile({ job, busy, outlined, onPreview, onAccept }: JobTileProps) {
  // Both texts may be null, and their labels are then left out rather than shown empty.
  const away = kmAwayText(job);
  const km = jobKmText(job);
  return (
    <li className={outlined ? 'nearby-tile nearby-tile-previewed' : 'nearby-tile'}>
      {/* The tile's own tap previews the job; its buttons lie above this layer. */}
      <button type="button" className="nearby-tile-tap" aria-label={`Preview the trip of ${passengerName(job)}`} onClick={onPreview} />
      <div className="nearby-tile-head">
        <span className="nearby-tile-name">{passengerName(job)}</span>
        {away !== null && <span className="nearby-tile-away">{away}</span>}
      </div>
      <div className="nearby-leg">
        <IonIcon icon={radioButtonOn} className="nearby-leg-from" aria-hidden="true" />
        <span>{addressOr(job.pickup.address, 'Pick-up')}</span>
      </div>
      <div className="nearby-leg">
        <IonIcon icon={flag} className="nearby-leg-to" aria-hidden="true" />
        <span>{addressOr(job.dropoff.address, 'Drop-off')}</span>
      </div>
      <div className="nearby-tile-row">
        {km !== null && <span className="nearby-tile-km">{km}</span>}
        <span className="nearby-tile-gap" />
        <button type="button" className="nearby-preview" onClick={onPreview}>
          <IonIcon icon={mapIcon} aria-hidden="true" />
          Preview
        </button>
        <button type="button" className="nearby-accept" disabled={busy} onClick={onAccept}>
          Accept
        </button>
      </div>
    </li>
  );
}

/**
 * Takes `jobs` already cut to the radius, beside `props.jobs`, which is the home's full list. The
 * count, the empty notice and the tiles must all use the former, or they would disagree with the
 * pins on the map.
 */
function RequestPanel({ state, props, jobs }: { state: DriverNearbyState; props: DriverNearbyProps; jobs: Trip[] }) {
  // Subscribes here as well, so a change announced by the popups object redraws the switch while
  // the panel is open.
  useObserved(props.popups);
  return (
    <aside className="nearby-requests" aria-label="Nearby Trips">
      <div className="nearby-requests-head">
        <IonIcon icon={search} aria-hidden="true" />
        <h2>Nearby Trips</h2>
        <span className="nearby-count" aria-label={`${jobs.length} in range`}>
          {jobs.length}
        </span>
        <button type="button" className="nearby-close" title="Close" aria-label="Close" onClick={() => state.closeRequests()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="nearby-popups">
        <IonIcon icon={notifications} aria-hidden="true" />
        <IonToggle
          checked={state.popupNotifications}
          onIonChange={(event) => void state.setPopups(event.detail.checked).catch((error: unknown) => console.warn('Popup switch not stored: ', error))}
        >
          Popup Notifications
        </IonToggle>
      </div>
      {jobs.length === 0 ? (
        <div className="nearby-empty">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <p className="nearby-empty-title">No requests nearby</p>
          <p>Try increasing your search radius</p>
        </div>
      ) : (
        <ul className="nearby-list">
          {jobs.map((job) => (
            <JobTile
              key={job.id}
              job={job}
              busy={props.busy}
              outlined={props.previewId === job.id}
              onPreview={() => state.preview(job, props.onPreview)}
              onAccept={() => props.onAccept(job)}
            />
          ))}
        </ul>
      )}
    </aside>
  );
}

/**
 * Mounted only while the info panel is open, so taking the focus and handling the back button last
 * just as long. It does not observe the tracker itself: the parent does, and each of its redraws
 * brings the rows up to date.
 */
function DriverInfo({ state, props }: { state: DriverNearbyState; props: DriverNearbyProps }) {
  const appState = useAppState();
  const { tracker } = props;
  // The card has `tabIndex` -1, which lets a script focus it without making it a stop for the Tab
  // key.
  const card = useRef<HTMLDivElement>(null);
  useTakeFocus(card);
  useBackButton(BackPriority.closableDialog, () => state.closeInfo());
  // May be null: the avatar's letter is then left to `initialOf`, and the name beside it reads
  // "Driver".
  const name = userName(appState.user);
  // Worked out anew on each render from the current fix and heading. Without a loaded service the
  // earnings are shown in "$".
  const rows = infoRows(tracker.fix, tracker.liveHeading, appState.user, appState.service?.currency ?? '$', props.totalEarnings);
  return (
    <div
      className="nearby-info-barrier"
      onClick={(event) => {
        // Clicks inside the card bubble up to this barrier. Only a click on the barrier itself has
        // equal target and current target; without the check, using the slider or tapping a row
        // would close the panel.
        if (event.target === event.currentTarget) state.closeInfo();
      }}
    >
      <div ref={card} className="nearby-info" role="dialog" aria-modal="true" aria-labelledby="nearby-info-title" tabIndex={-1}>
        <div className="nearby-info-head">
          <h2 id="nearby-info-title">Driver Info</h2>
          <button type="button" className="nearby-close" title="Close" aria-label="Close" onClick={() => state.closeInfo()}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="nearby-info-driver">
          <span className="nearby-info-avatar" aria-hidden="true">
            {initialOf(name)}
          </span>
          <span className="nearby-info-name">{name ?? 'Driver'}</span>
          <span className={tracker.running ? 'nearby-online nearby-online-on' : 'nearby-online'}>
            {tracker.running ? 'Online' : 'Offline'}
          </span>
        </div>
        <dl className="nearby-info-rows">
          {rows.map((row, index) => (
            <div key={row.caption} className="nearby-info-row">
              <IonIcon icon={ROW_ICONS[index] ?? location} aria-hidden="true" />
              <dt>{row.caption}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
        <div className="nearby-radius">
          <div className="nearby-radius-head">
            <span>SEARCH RADIUS</span>
            <span>{sliderLabel(state.radiusKm)}</span>
          </div>
          <IonRange
            aria-label="Search radius"
            min={1}
            max={20}
            step={0.5}
            value={state.radiusKm}
            onIonInput={(event) => {
              // The range's value is typed as a number or, for two knobs, a lower and upper pair;
              // the check narrows it to the number. The event fires while the knob is dragged, so
              // the radius follows the drag in steps of 0.5 km, not just its end.
              const value = event.detail.value;
              // Nothing awaits the promise, so its rejection is caught here: a radius that could
              // not be stored is logged and the panel carries on.
              if (typeof value === 'number') void state.setRadius(value).catch((error: unknown) => console.warn('Radius not stored: ', error));
            }}
          />
          <div className="nearby-radius-ends" aria-hidden="true">
            <span>1km</span>
            <span>20km</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Ties the parts together: on each render the state narrows the home's jobs to the radius, and
 * that one list feeds the pins, the badge on the tab and the request panel. Changes of the app
 * state, the tracker or the section's state each cause a new render.
 */
export function DriverNearby(props: DriverNearbyProps) {
  const appState = useAppState();
  useObserved(appState);
  const { tracker } = props;
  useObserved(tracker);
  // The initialiser function runs once per mount, so the map and the section's state share one
  // controller for as long as the section lives. Building it in the render body would give the map
  // a new controller each time.
  const [mapController] = useState(() => new MapController());
  // Reads `props.popups` on the first render only; a later prop does not reach this state.
  const [state] = useState(
    () => new DriverNearbyState({ appState, mapController, popups: props.popups, afterFrame: afterNextFrame }),
  );
  useObserved(state);
  // The effect does nothing but return its cleanup, so the state is disposed when the section
  // unmounts.
  useEffect(() => () => state.dispose(), [state]);
  const fix = tracker.fix;
  // There is no dependency list, so this runs after every render, also while the fix is still
  // null. Limiting the centring to one time is left to the state, and the map is not touched
  // during the render itself.
  useEffect(() => state.centreOnce(fix));

  // The filtered list, not `props.jobs`, is what everything below must use, so that the badge, the
  // tiles and the pins speak of the same jobs.
  const jobs = state.inRange(props.jobs);
  // Rebuilt on every render; the keys carry a marker's identity from one to the next. The `job-`
  // prefix keeps a job's key apart from the vehicle's `driver`.
  const markers: MapMarker[] = [];
  // Before the first fix there is no vehicle to draw, and the map gets a null centre as well.
  if (fix !== null) {
    markers.push({
      key: 'driver',
      point: { lat: fix.lat, lng: fix.lng },
      width: VEHICLE_PX,
      height: VEHICLE_PX,
      view: <VehicleMarker heading={tracker.liveHeading} />,
    });
  }
  for (const job of jobs) {
    // A job without a usable pickup point gets no pin, but it stays in `jobs`, so the badge can
    // show more jobs than the map has pins.
    const point = pickupPoint(job);
    if (point === null) continue;
    markers.push({
      key: `job-${job.id}`,
      point,
      width: PIN_PX,
      height: PIN_PX,
      view: (
        <button
          type="button"
          className="nearby-pin"
          aria-label={`Preview the trip of ${passengerName(job)}`}
          onClick={() => state.preview(job, props.onPreview)}
        >
          <PlaceMarker icon={person} color={PIN_AMBER} />
        </button>
      ),
    });
  }
  // Dot and text come from one value, so the colour cannot contradict the words.
  const pill = trackerGpsPill(tracker.error, fix);
  // Chooses between the tab that opens the requests and the panel itself; exactly one of the two
  // is rendered.
  const open = state.requestPanelOpen;
  // While the info panel is open, each of its sibling layers is `inert`, so neither taps nor the
  // keyboard reach the map, the buttons or the requests. `DriverInfo` has to stay outside those
  // layers, since an inert parent would disable it too; a new layer added here needs the same
  // attribute.
  return (
    <div className="driver-nearby">
      <div className="nearby-map" inert={state.infoPanelOpen}>
        <ServiceMap
          controller={mapController}
          center={fix === null ? null : { lat: fix.lat, lng: fix.lng }}
          zoom={NEARBY_ZOOM}
          markers={markers}
          area={state.area(fix)}
        />
      </div>
      <div className="nearby-top-left" inert={state.infoPanelOpen}>
        <button type="button" className="nearby-round" title="Back to dashboard" aria-label="Back to dashboard" onClick={props.onBack}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        {props.onMenu && (
          <button type="button" className="nearby-round" title="Menu" aria-label="Menu" onClick={props.onMenu}>
            <IonIcon icon={menu} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="nearby-top-right" inert={state.infoPanelOpen}>
        <button type="button" className="nearby-avatar" title="Driver info" aria-label="Driver info" onClick={() => state.openInfo()}>
          <span aria-hidden="true">{initialOf(userName(appState.user))}</span>
        </button>
        <button
          type="button"
          className="nearby-pill nearby-radius-pill"
          aria-label={`Search radius ${radiusPill(state.radiusKm)}`}
          onClick={() => state.openInfo()}
        >
          <IonIcon icon={resize} aria-hidden="true" />
          {radiusPill(state.radiusKm)}
        </button>
        <div className="nearby-pill nearby-gps" role="status">
          <span className={`nearby-dot nearby-dot-${pill.tone}`} aria-hidden="true" />
          {pill.text}
        </div>
      </div>
      {!open && (
        <button
          type="button"
          className="nearby-tab"
          aria-label={jobs.length > 0 ? `Nearby Trips, ${jobs.length} in range` : 'Nearby Trips'}
          onClick={() => state.openRequests()}
          inert={state.infoPanelOpen}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
          {jobs.length > 0 && (
            <span className="nearby-badge" aria-hidden="true">
              {jobs.length}
            </span>
          )}
        </button>
      )}
      {open && (
        <div className="nearby-requests-layer" inert={state.infoPanelOpen}>
          <RequestPanel state={state} props={props} jobs={jobs} />
        </div>
      )}
      {state.infoPanelOpen && <DriverInfo state={state} props={props} />}
    </div>
  );
}
