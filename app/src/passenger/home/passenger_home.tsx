// The passenger's main screen: a full-screen map under a translucent app bar, and a bottom panel
// with the booking form or, while a trip is live, the live-ride view. All behaviour lives in
// `PassengerHomeState`; this file draws its picture, hands taps to its parts, and presents the
// dialogs and pages the state asks for.
import { chevronDown, chevronUp, expand, flag, locate, menu, radioButtonOn, trashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { Service } from '#app/core/api/records/service.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import type { AppState } from '#app/core/app_state.ts';
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { useUi } from '#app/ui/ui.ts';
import { CancelFlow } from '#app/passenger/cancel_flow/cancel_flow.tsx';
import { BelongingsCheck } from '#app/account/rating/belongings_check.tsx';
import { RatingModal } from '#app/account/rating/rating_modal.tsx';
import { PlaceMarker, VehicleMarker } from '#app/maps/markers/nav_markers.tsx';
import { mapCache } from '#app/maps/map_setup.ts';
import { MapController, ServiceMap } from '#app/maps/service_map.tsx';
import type { MapMarker } from '#app/maps/service_map.tsx';
import { showNotice } from '#app/ui/notice_dialog.tsx';
import { ionicSheets } from '#app/ui/sheet.tsx';
import { shareSheetOn } from '#app/passenger/share/share_sheet.tsx';
import { config } from '#app/core/config.ts';
import { SafetyPinPrompt, type PinPage } from '#app/account/safety_pin/safety_pin.ts';
import { ReportDriver } from '#app/passenger/report/report_driver.tsx';
import { usePinPage } from '#app/account/safety_pin/safety_pin_dialogs.tsx';
import { SoundToggle } from '#app/account/sound_toggle/sound_toggle.tsx';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import { AMBER, DROPOFF_GREEN, PICKUP_RED, panelTitle } from './booking_text.ts';
import { DriverDarkBanner, LiveRide, RideSos } from './live_ride/live_ride.tsx';
import { BookingForm } from './booking_form.tsx';
import { AcceptedDialogHost } from '#app/passenger/home/driver_events/accepted_dialog_host.ts';
import { DriverAcceptedDialog, DriverArrivedScreen } from '#app/passenger/home/driver_events/driver_events.tsx';
import type { PassengerHomeScreens } from './home_screens.ts';
import { PassengerHomeState, type PassengerHomePicture } from './passenger_home_state.ts';
import './passenger_home.css';
import { palette } from '#app/ui/theme/theme.ts';

const FIRST_ZOOM = 14;
const PLACE_MARKER_PX = 34;
const CAR_MARKER_PX = 40;

/**
 * Binds the screens the state asks for to real UI, so that the state can request a dialog or page
 * without knowing how it is drawn. The accepted dialog goes through `dialogs` and is drawn inside
 * this page by `AcceptedDialogLayer`; the arrival screen is pushed on the page stack, and the
 * others mostly open as sheets. It is called once per placement, so the `nav` and `pinPage` given
 * here serve until the screen closes.
 */
function screensFor(appState: AppState, dialogs: AcceptedDialogHost, nav: Nav, pinPage: PinPage): PassengerHomeScreens {
  return {
    driverAccepted: (trip, approvalRequired, signal) => dialogs.show(trip, approvalRequired, signal),
    async driverArrived(trip, onMyWay) {
      // The arrival screen closes itself by popping the stack, so it has to be the top page when
      // `onClose` runs.
      await nav.push(<DriverArrivedScreen trip={trip} sendOnWay={onMyWay} onClose={() => nav.pop()} />);
    },
    askCancelReason: (tripNumber, reasons, driverSees) =>
      CancelFlow.askReason(ionicSheets, tripNumber, reasons, driverSees),
    cancelBlocked: (text, duringRide) => CancelFlow.blocked(ionicSheets, text, { duringRide }),
    offerSafetyPin: (tripId) =>
      afterNextFrame(() => {
        // Nothing awaits this promise, so without the catch a failed offer would surface as an
        // unhandled rejection. The ride does not depend on the offer, and a warning in the log is
        // enough.
        SafetyPinPrompt.maybeAsk(pinPage, tripId).catch((error: unknown) => console.warn('Safety PIN offer failed: ', error));
      }),
    notice: (notice) => showNotice(ionicSheets, 'notice', notice),
    checkBelongings: (trip) => BelongingsCheck.ensure(ionicSheets, trip, false),
    rateDriver: (name, submit) => RatingModal.show(ionicSheets, false, submit, name, true),
    reportDriver: (trip) => ReportDriver.open(ionicSheets, appState, trip),
    shareSheet: shareSheetOn(ionicSheets),
  };
}

/**
 * Draws the dialog the host holds open, or nothing. `driverAccepted` puts a dialog into the host,
 * observing the host redraws this layer, and `open.answer` carries the passenger's choice back.
 */
function AcceptedDialogLayer({ host }: { host: AcceptedDialogHost }) {
  useObserved(host);
  const open = host.open;
  // While the dialog is open it takes back, which closes it only when no approval is asked.
  useBackButton(
    BackPriority.pageDialog,
    open === null
      ? null
      : () => {
          // Null is the answer for closing without a choice. When an approval is asked the handler
          // stays in place but does nothing, so back neither closes the dialog nor leaves the
          // approval unanswered.
          if (!open.approvalRequired) open.answer(null);
        },
  );
  // This return has to stay below `useBackButton`: React needs the same hooks to run in every
  // render, whether a dialog is open or not.
  if (!open) return null;
  return (
    <div
      className="home-dialog-barrier"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the barrier too. Comparing the target with the
        // barrier itself keeps a tap on the dialog's own text or buttons from dismissing it.
        if (event.target === event.currentTarget && !open.approvalRequired) open.answer(null);
      }}
    >
      <DriverAcceptedDialog trip={open.trip} approvalRequired={open.approvalRequired} onAnswer={open.answer} />
    </div>
  );
}

/** Follows its content's height in a transition, so the panel grows and shrinks smoothly. */
function AnimatedHeight({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and the wrapper then has no fixed height and takes that of
  // its content.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measured height is in place
  // without a visible jump.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    // The inner element is measured, not the wrapper: the wrapper carries the height set here and
    // would only report it back, so the panel could never follow its content.
    const measure = () => setHeight(element.offsetHeight);
    measure();
    // Content changes height without this component rendering again, for example when a block
    // inside redraws itself, so the element is watched and not just measured once.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="home-panel-scroll" style={height === null ? undefined : { height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * Shows the live ride while the trip is live and the booking form otherwise, also when a trip is
 * there but no longer live. Collapsing removes the content from the tree instead of hiding it, so
 * anything that must survive a collapse belongs in `PassengerHomeState`, not in the local state of
 * a component below.
 */
function BottomPanel({ state, service }: { state: PassengerHomeState; service: Service | null }) {
  const { trip, panelCollapsed: collapsed } = state.picture;
  const live = trip?.isLive ?? false;
  // The key changes with the status, for example from `live-accepted` to `live-arrived`, which
  // makes React build `LiveRide` anew and drop its local state. Polls that bring the same status
  // keep the key, so the view stays mounted between them.
  const switchKey = live && trip ? `live-${trip.status}` : 'booking';
  return (
    <div className={collapsed ? 'home-panel home-panel-collapsed' : 'home-panel'}>
      <button
        type="button"
        className="home-panel-handle"
        aria-expanded={!collapsed}
        onClick={() => state.togglePanel()}
      >
        <span className="home-panel-grip" aria-hidden="true" />
        <span className="home-panel-title">{panelTitle(live && trip ? trip.status : null)}</span>
        <IonIcon icon={collapsed ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {!collapsed && (
        <AnimatedHeight>
          {/* A new key plays the entrance: every change of status comes in anew. */}
          <div key={switchKey} className="home-panel-switch">
            {live && trip ? <LiveRide state={state} trip={trip} service={service} /> : <BookingForm picture={state.picture} booking={state.booking} service={service} />}
          </div>
        </AnimatedHeight>
      )}
    </div>
  );
}

/**
 * Builds the markers afresh from the picture at each render. Their keys are fixed names, so a
 * marker keeps its identity while its point moves. A place that is not set has no marker.
 */
function markersOf(picture: PassengerHomePicture): MapMarker[] {
  const markers: MapMarker[] = [];
  if (picture.pickup) {
    markers.push({
      key: 'pickup',
      point: picture.pickup,
      width: PLACE_MARKER_PX,
      height: PLACE_MARKER_PX,
      view: <PlaceMarker icon={radioButtonOn} color={PICKUP_RED} />,
    });
  }
  if (picture.dropoff) {
    markers.push({
      key: 'dropoff',
      point: picture.dropoff,
      width: PLACE_MARKER_PX,
      height: PLACE_MARKER_PX,
      view: <PlaceMarker icon={flag} color={DROPOFF_GREEN} />,
    });
  }
  const fix = picture.driverFix;
  // The driver's fix decides whether the car is shown at all; a `carPos` without a fix draws
  // nothing.
  if (fix) {
    // `carPos` and `carHeading` take precedence over the fix, each on its own, and the fix's
    // values fill in while they are null. The heading is compared with null because 0 is a valid
    // heading. A `carHeading` of 87.6 is drawn as 88.
    const glided = picture.carHeading;
    markers.push({
      key: 'driver',
      point: picture.carPos ?? { lat: fix.lat, lng: fix.lng },
      width: CAR_MARKER_PX,
      height: CAR_MARKER_PX,
      view: <VehicleMarker heading={glided === null ? fix.heading : Math.round(glided)} />,
    });
  }
  return markers;
}

interface HomePageProps {
  state: PassengerHomeState;
  mapController: MapController;
  dialogs: AcceptedDialogHost;
  onMenu: () => void;
}

/**
 * Tells the map how far the app bar and the bottom panel cover it, as they change, so that a fit
 * shows the route in the part of the map that can be seen.
 */
function useMapCover(mapController: MapController, top: RefObject<HTMLElement | null>, bottom: RefObject<HTMLElement | null>) {
  // Child layout effects run before the parent's ordinary effects, so the cover is first reported
  // before `PassengerHome` calls `state.start()`.
  useLayoutEffect(() => {
    const bar = top.current;
    const dock = bottom.current;
    // The refs keep their identity, so this effect does not run again when an element turns up
    // later. Both the app bar and the dock must therefore be part of the first render of
    // `HomePage`, as they are now.
    if (!bar || !dock) return;
    // Both heights are read on each change because `setCover` takes the two together, whichever
    // element was resized.
    const measure = () => mapController.setCover({ top: bar.offsetHeight, bottom: dock.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    observer.observe(dock);
    return () => observer.disconnect();
  }, [mapController, top, bottom]);
}

/**
 * Redraws on changes of three sources: `appState` for the service, `state` for the picture, and
 * `dialogs` for whether a dialog is open. The dialog layer sits beside the parts made inert, not
 * inside them; moved under either, the open dialog would itself be out of reach.
 */
function HomePage({ state, mapController, dialogs, onMenu }: HomePageProps) {
  const appState = useAppState();
  useObserved(appState);
  useObserved(state);
  useObserved(dialogs);
  const service = appState.service;
  const picture = state.picture;
  // The open dialog is modal: what lies under its barrier is out of reach of keyboard and screen reader.
  const underDialog = dialogs.open !== null;
  const appBar = useRef<HTMLIonHeaderElement>(null);
  const panelDock = useRef<HTMLDivElement>(null);
  useMapCover(mapController, appBar, panelDock);
  return (
    <IonPage className="passenger-home">
      <IonHeader ref={appBar} className="home-app-bar" inert={underDialog}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="Menu" aria-label="Menu" onClick={onMenu}>
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="home-app-bar-name">{service?.name ?? 'Request a Trip'}</span>
          </IonTitle>
          <IonButtons slot="end">
            <SoundToggle color={palette.white} />
            <IonButton title="My location" aria-label="My location" onClick={() => void state.booking.locate()}>
              <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
            </IonButton>
            <IonButton title="Show all" aria-label="Show all" onClick={() => state.booking.fitBounds()}>
              <IonIcon slot="icon-only" icon={expand} aria-hidden="true" />
            </IonButton>
            {picture.route.length > 0 && (
              <IonButton title="Clear route" aria-label="Clear route" onClick={() => state.booking.clearRoute()}>
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="home-body">
        <div className="home-under-dialog" inert={underDialog}>
          <ServiceMap
            controller={mapController}
            center={picture.myLocation}
            zoom={FIRST_ZOOM}
            markers={markersOf(picture)}
            route={picture.route}
            routeColor={picture.routeIsStraight ? AMBER : null}
            dashed={picture.routeIsStraight}
            onTap={(point) => void state.booking.onMapTap(point)}
          />
          <DriverDarkBanner picture={picture} />
          <div ref={panelDock} className="home-panel-dock">
            <BottomPanel state={state} service={service} />
          </div>
          <RideSos trip={picture.trip} api={appState.api} />
        </div>
        <AcceptedDialogLayer host={dialogs} />
      </div>
    </IonPage>
  );
}

export interface PassengerHomeProps {
  /** Opens the shell's drawer. */
  onMenu: () => void;
}

/**
 * Creates the objects that live as long as this placement of the screen and ties their start and
 * end to mounting. The drawing is left to `HomePage`. The map controller and the dialog host are
 * made first because the state is built with them, and the same two instances go on to the page:
 * the state steers the map that is shown and opens dialogs in the host that is drawn.
 */
export function PassengerHome({ onMenu }: PassengerHomeProps) {
  const appState = useAppState();
  const ui = useUi();
  const nav = useNav();
  // The initialiser form builds the controller in the first render only, and as no setter is kept
  // the instance cannot be swapped later.
  const [mapController] = useState(() => new MapController());
  const [dialogs] = useState(() => new AcceptedDialogHost());
  const pinPage = usePinPage();
  // One state for one placement of the screen: closing the screen disposes it, and the next
  // placement starts afresh with empty announcements.
  const [state] = useState(
    () =>
      new PassengerHomeState({
        appState,
        ui,
        screens: screensFor(appState, dialogs, nav, pinPage),
        position: platform.positions,
        routeHttp: platform.httpGet,
        mapController,
        launcher: platform.launcher,
        clipboard: platform.clipboard,
        whatsAppWebHost: config.whatsAppWebHost,
        keepAhead: (position, template, subdomains) => mapCache.keepAhead(position, template, subdomains),
      }),
  );
  // Starting waits for the effect, so nothing runs for a render that is never mounted. `state` and
  // `dialogs` keep their identity, so a redraw does not stop and restart the state.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      // The host is separate from the state, so dialogs still open have to be closed here as well.
      // That happens after `dispose`, so the state is already disposed of when they close.
      dialogs.closeAll();
    };
  }, [state, dialogs]);

  return <HomePage state={state} mapController={mapController} dialogs={dialogs} onMenu={onMenu} />;
}
