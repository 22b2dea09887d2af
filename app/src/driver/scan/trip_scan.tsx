// The check-in page between the driver and the start or the end of a ride that asks for one: the
// trip with a small map, the camera that reads the passenger's check-in QR code, the code typed by
// hand, and the reasons for a check-in without a scan. It lives on a dark palette of its own.
import { alertCircle, arrowBack, checkmark, chevronDown, chevronForward } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Place } from '#app/core/api/records/place.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import { useObserved } from '#app/core/app_context.ts';
import { plainOsmLayer, type AppState } from '#app/core/app_state.ts';
import { addressOr } from '#app/lib/display_text.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { CarMarker, assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { MapController, ServiceMap, type MapMarker } from '#app/maps/service_map.tsx';
import { platform } from '#app/platform/index.ts';
import type { CameraScanner } from '#app/platform/camera_scanner.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { TAXI_ICON } from '#app/ui/icons.ts';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '#app/ui/ionic.ts';
import type { Nav } from '#app/ui/page_stack.tsx';
import { palette } from '#app/ui/theme/theme.ts';
import { useUi } from '#app/ui/ui.ts';
import { tripMapView } from './trip_scan_map.ts';
import { TripScanScreenState } from './trip_scan_state.ts';
import {
  CANT_SCAN_REASONS,
  CANT_SCAN_ROW,
  CHOOSE_REASON,
  CODE_HINT,
  CODE_LENGTH,
  CONFIRM_WITHOUT_SCAN,
  CONTINUE_BUTTON,
  OTHER_REASON_CHOICE,
  OTHER_REASON_HINT,
  OTHER_REASON_MAX_LENGTH,
  PLEASE_WAIT,
  REASON_NOTE,
  stageTexts,
  type CheckinStage,
} from './trip_scan_text.ts';
import './trip_scan.css';

const YOU_VIOLET = palette.violet500;
const PICKUP_RED = palette.red500;
const DROPOFF_GREEN = palette.green500;
const PICKUP_PIN = 'assets/nav/pickup.png';
const DROPOFF_PIN = 'assets/nav/dropoff.png';
const PIN = { width: 28, height: 38 };
const CAR_BOX = 46;
const CAR_SIZE = 28;
/** Room round the points when the map widens to show them: a pin stands its height above its point. */
const FIT_PADDING = 40;

/** The keyboard goes away before a check-in is sent, as the on-screen keyboard would hide its answer. */
function blurFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** A pin image whose tip stands on its point: the marker box is twice its height, the image in its upper half. */
function StandingPin({ asset }: { asset: string }) {
  return <img src={assetUrl(asset)} alt="" draggable={false} style={{ display: 'block', width: PIN.width, height: PIN.height }} />;
}

function TripMap({ trip, fix }: { trip: Trip; fix: LatLng & { heading: number | null } | null }) {
  const [controller] = useState(() => new MapController());
  const pickup = trip.pickup.point;
  const dropoff = trip.dropoff.point;
  const points = [fix, pickup, dropoff].filter((point): point is LatLng => point !== null);
  const view = tripMapView(points);
  // The zoom from the distance across leaves a long trip's ends off a map this low; the map then
  // widens until they are on it, but never looks closer than that zoom. Once, when the map is built.
  const fitted = useRef(false);
  useEffect(() => {
    if (fitted.current || view === null) return;
    fitted.current = true;
    controller.fitBounds(points, { padding: FIT_PADDING, maxZoom: view.zoom });
  });
  if (view === null) return null;
  const markers: MapMarker[] = [];
  if (pickup) markers.push({ key: 'pickup', point: pickup, width: PIN.width, height: 2 * PIN.height, view: <StandingPin asset={PICKUP_PIN} /> });
  if (dropoff) markers.push({ key: 'dropoff', point: dropoff, width: PIN.width, height: 2 * PIN.height, view: <StandingPin asset={DROPOFF_PIN} /> });
  if (fix) {
    markers.push({ key: 'you', point: fix, width: CAR_BOX, height: CAR_BOX, view: <CarMarker heading={fix.heading} size={CAR_SIZE} /> });
  }
  return (
    // The map only shows the way; touches pass it by, so that the page scrolls over it.
    <div className="trip-scan-map" aria-hidden="true">
      <ServiceMap
        controller={controller}
        center={view.center}
        zoom={view.zoom}
        markers={markers}
        route={pickup && dropoff ? [pickup, dropoff] : []}
        routeColor={palette.indigo}
        dashed
        layer={plainOsmLayer()}
      />
    </div>
  );
}

function AddressLine({ label, place, color, current }: { label: string; place: Place; color: string; current: boolean }) {
  return (
    <p className={current ? 'trip-scan-address trip-scan-address-current' : 'trip-scan-address'}>
      <span className="trip-scan-dot" style={{ background: color }} aria-hidden="true" />
      <span className="trip-scan-address-text">
        <b style={{ color }}>{label}</b>
        {'  '}
        {addressOr(place.address, '-')}
      </span>
    </p>
  );
}

function TripCard({ state }: { state: TripScanScreenState }) {
  const { trip, pickup } = state;
  const fix = state.fix;
  const known = fix !== null || trip.pickup.point !== null || trip.dropoff.point !== null;
  return (
    <section className="trip-scan-card" aria-label={`Trip ${trip.number}`}>
      <div className="trip-scan-card-head">
        <IonIcon icon={TAXI_ICON} aria-hidden="true" />
        <span className="trip-scan-card-title">Trip {trip.number}</span>
        <span className={pickup ? 'trip-scan-chip trip-scan-chip-pickup' : 'trip-scan-chip trip-scan-chip-dropoff'}>
          {stageTexts(state.stage).chip}
        </span>
      </div>
      {known && (
        <>
          {/* Built anew, and so fitted anew, once the first fix arrives; otherwise it keeps its camera. */}
          <TripMap key={`scanmap-${trip.id}-${String(fix !== null)}`} trip={trip} fix={fix} />
          <div className="trip-scan-legend" aria-hidden="true">
            <span><i style={{ background: YOU_VIOLET }} />You</span>
            <span><i style={{ background: PICKUP_RED }} />Pickup</span>
            <span><i style={{ background: DROPOFF_GREEN }} />Drop-off</span>
          </div>
        </>
      )}
      <AddressLine label="PICKUP" place={trip.pickup} color={PICKUP_RED} current={pickup} />
      <AddressLine label="DROP-OFF" place={trip.dropoff} color={DROPOFF_GREEN} current={!pickup} />
    </section>
  );
}

function CameraBox({ state, scanner }: { state: TripScanScreenState; scanner: CameraScanner }) {
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = view.current;
    if (element) void state.openCamera(scanner, element);
  }, [state, scanner]);
  return (
    <div className="trip-scan-camera">
      {/* The camera's picture is put in here; React draws nothing inside it. */}
      <div ref={view} className="trip-scan-camera-view" />
      <div className="trip-scan-frame" aria-hidden="true" />
      {state.cameraError !== null && <p className="trip-scan-camera-error">{state.cameraError}</p>}
      {state.busy && (
        <div className="trip-scan-veil">
          <IonSpinner name="crescent" aria-label={PLEASE_WAIT} />
        </div>
      )}
    </div>
  );
}

interface WideButtonProps {
  className: string;
  icon?: string;
  label: string;
  busy: boolean;
  enabled: boolean;
  onPress: () => void;
}

function WideButton({ className, icon, label, busy, enabled, onPress }: WideButtonProps) {
  let content: ReactNode;
  if (busy) {
    content = (
      <>
        <IonSpinner name="crescent" aria-hidden="true" />
        {PLEASE_WAIT}
      </>
    );
  } else {
    content = (
      <>
        {icon && <IonIcon icon={icon} aria-hidden="true" />}
        {label}
      </>
    );
  }
  return (
    <button type="button" className={`trip-scan-button ${className}`} disabled={busy || !enabled} onClick={onPress}>
      {content}
    </button>
  );
}

function CodeForm({ state }: { state: TripScanScreenState }) {
  const send = () => {
    blurFocus();
    void state.continueWithCode();
  };
  return (
    <section className="trip-scan-form">
      <p className="trip-scan-hint">{stageTexts(state.stage).hint}</p>
      <input
        className="trip-scan-code"
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        maxLength={CODE_LENGTH}
        placeholder={CODE_HINT}
        aria-label={CODE_HINT}
        value={state.code}
        onChange={(event) => state.setCode(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') send();
        }}
      />
      <WideButton
        className="trip-scan-continue"
        icon={checkmark}
        label={CONTINUE_BUTTON}
        busy={state.busy}
        enabled={state.canContinue}
        onPress={send}
      />
      {state.errorText !== null && (
        <div className="trip-scan-error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{state.errorText}</span>
        </div>
      )}
    </section>
  );
}

function CantScanPanel({ state }: { state: TripScanScreenState }) {
  const otherField = useRef<HTMLTextAreaElement>(null);
  const otherChosen = state.cantScanOpen && state.reason === OTHER_REASON_CHOICE;
  useLayoutEffect(() => {
    if (otherChosen) otherField.current?.focus();
  }, [otherChosen]);
  return (
    <section className="trip-scan-cant">
      <button type="button" className="trip-scan-cant-row" aria-expanded={state.cantScanOpen} onClick={() => state.toggleCantScan()}>
        <span>{CANT_SCAN_ROW}</span>
        <IonIcon icon={state.cantScanOpen ? chevronDown : chevronForward} aria-hidden="true" />
      </button>
      {state.cantScanOpen && (
        <div className="trip-scan-cant-panel">
          <p id="trip-scan-reason-label" className="trip-scan-cant-title">{CHOOSE_REASON}</p>
          <div className="trip-scan-reasons" role="radiogroup" aria-labelledby="trip-scan-reason-label">
            {CANT_SCAN_REASONS.map((reason) => {
              const chosen = reason === state.reason;
              return (
                <button
                  key={reason}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  className={chosen ? 'trip-scan-reason trip-scan-reason-chosen' : 'trip-scan-reason'}
                  onClick={() => state.chooseReason(reason)}
                >
                  <span className="trip-scan-reason-mark" aria-hidden="true" />
                  {reason}
                </button>
              );
            })}
          </div>
          {otherChosen && (
            <textarea
              ref={otherField}
              className="trip-scan-other"
              rows={2}
              maxLength={OTHER_REASON_MAX_LENGTH}
              placeholder={OTHER_REASON_HINT}
              aria-label={OTHER_REASON_HINT}
              value={state.reasonText}
              onChange={(event) => state.setReasonText(event.target.value)}
            />
          )}
          <WideButton
            className="trip-scan-confirm"
            label={CONFIRM_WITHOUT_SCAN}
            busy={state.busy}
            enabled={state.canConfirmWithoutScan}
            onPress={() => {
              blurFocus();
              void state.confirmWithoutScan();
            }}
          />
          <p className="trip-scan-note">{REASON_NOTE}</p>
        </div>
      )}
    </section>
  );
}

interface TripScanPageProps {
  nav: Nav;
  appState: AppState;
  tracker: Tracker;
  trip: Trip;
  stage: CheckinStage;
  /** Aborted once the page has been popped, however it was. */
  gone: AbortSignal;
  scanner: CameraScanner;
}

function TripScanPage({ nav, appState, tracker, trip, stage, gone, scanner }: TripScanPageProps) {
  const ui = useUi();
  const [state] = useState(
    () => new TripScanScreenState({ trip, stage, api: () => appState.api, tracker, ui, close: (confirmed) => nav.pop(confirmed), gone }),
  );
  useObserved(state);
  // The trip card follows every new fix.
  useObserved(tracker);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <IonPage className="trip-scan">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="Back" aria-label="Back" onClick={() => nav.pop(false)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{stageTexts(stage).appBar}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="trip-scan-body">
          <div className="trip-scan-column trip-scan-left">
            <TripCard state={state} />
            <CameraBox state={state} scanner={scanner} />
          </div>
          <div className="trip-scan-column trip-scan-right">
            <CodeForm state={state} />
            <CantScanPanel state={state} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export const TripScanScreen = {
  /**
   * Pushes the check-in page for the trip's stage; true only once `trip_scan` has confirmed it,
   * false when the driver leaves the page some other way. The driver's one `Tracker` is lent to
   * the page, which neither starts nor disposes of it.
   */
  async open(nav: Nav, appState: AppState, tracker: Tracker, trip: Trip, stage: CheckinStage): Promise<boolean> {
    const gone = new AbortController();
    try {
      const answer = await nav.push<boolean>(
        <TripScanPage nav={nav} appState={appState} tracker={tracker} trip={trip} stage={stage} gone={gone.signal} scanner={platform.cameraScanner} />,
      );
      return answer === true;
    } finally {
      // The page is told at once, not only when its exit transition ends.
      gone.abort();
    }
  },
};
