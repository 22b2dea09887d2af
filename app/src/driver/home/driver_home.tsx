// The driver home: the shell with its menu (a sidebar on a wide screen, a drawer on a narrow one),
// the section shown, the offer banner and the "Active Trip" chip over it, and the home's dialogs.
// All behaviour lives in `DriverHomeState`; this file draws its fields and forwards taps.
import { arrowForward, car } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { HistoryScreen } from '#app/account/history/history_screen.tsx';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { BusManifestScreen } from '#app/driver/bus/bus_manifest.tsx';
import { BusRunCard } from '#app/driver/bus/bus_run_card.tsx';
import { useBusNavOpener } from '#app/driver/bus/bus_nav.tsx';
import { useTracker } from '#app/driver/driver_session.tsx';
import { DriverNavigation } from '#app/driver/navigation/driver_navigation.tsx';
import { DriverNearby } from '#app/driver/nearby/driver_nearby.tsx';
import { JobPopups } from '#app/driver/nearby/job_popups.ts';
import { DriverScan } from '#app/driver/ticket_scan/driver_scan.tsx';
import { mapCache } from '#app/maps/map_setup.ts';
import { MapController } from '#app/maps/service_map.tsx';
import { platform } from '#app/platform/index.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { IonIcon, IonMenu, IonPage, IonSplitPane } from '#app/ui/ionic.ts';
import { SectionSwitcher } from '#app/ui/motion/motion.tsx';
import { useNav } from '#app/ui/page_stack.tsx';
import { useShellDrawer } from '#app/ui/shell_menu.tsx';
import { DriverSection } from '#app/ui/sections.ts';
import { useUi } from '#app/ui/ui.ts';
import { Dashboard } from './dashboard.tsx';
import { DriverDialogs } from './driver_dialogs.tsx';
import { currencyOf } from './driver_home_text.ts';
import { DriverHomeState } from './driver_home_state.ts';
import { HomeDialogs } from './home_dialogs.ts';
import { jobMapOf } from './job_offers.ts';
import { OfferBanner } from './offer_banner.tsx';
import { Sidebar } from './sidebar.tsx';
import { tripStepsFor } from './trip_steps.tsx';
import './driver_home.css';

/** Wide enough for the menu to stand beside the sections; narrower screens get a drawer. */
const WIDE_LAYOUT = '(min-width: 900px)';
/**
 * The split pane, the menu and the content element must all carry this same id, because Ionic
 * finds the content that belongs to a menu by it.
 */
const CONTENT_ID = 'driver-home-content';

/**
 * Follows the media query as an external store. The snapshot is a plain boolean, so resizing
 * redraws the home only when the limit is crossed: 899px to 900px turns false into true, 900px to
 * 1200px changes nothing. `IonSplitPane` is given the same query, so the sections drop their menu
 * buttons at the width where the menu comes to stand beside them.
 */
function useWide(): boolean {
  return useSyncExternalStore(
    (changed) => {
      // The listener must come off the same query object it was put on. This subscribe function is
      // new on each render, so React subscribes again each time and relies on the cleanup.
      const query = window.matchMedia(WIDE_LAYOUT);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => window.matchMedia(WIDE_LAYOUT).matches,
  );
}

/**
 * `wide` decides whether a section gets a menu button, and `mainMap` must be the controller the
 * state was built with, or centring on the first fix would move a different map.
 */
interface SectionProps {
  state: DriverHomeState;
  tracker: Tracker;
  mainMap: MapController;
  wide: boolean;
}

/** The bus run's manifest, with its way to the bus navigation. */
function ManifestSection({ onBack, onScan }: { onBack: () => void; onScan: () => void }) {
  // This is a hook, so it needs a component of its own; called inside the `switch` of
  // `SectionContent`, it would run on some renders and not on others.
  const openNavigation = useBusNavOpener(onScan);
  return <BusManifestScreen onNavigate={openNavigation} onBack={onBack} onScan={onScan} />;
}

/**
 * Chooses by `shownSection`, not `section`, so that a trip ending during navigation leads to the
 * dashboard without another tap. The picture is read once, which keeps the values of one drawing
 * consistent with each other.
 */
function SectionContent({ state, tracker, mainMap, wide }: SectionProps): ReactNode {
  // Wrapped in arrow functions because a bare `state.home` passed on as a callback would lose its
  // `this`.
  const home = () => state.home();
  const openDrawer = () => state.openDrawer();
  const picture = state.picture;
  switch (picture.shownSection) {
    case DriverSection.dashboard:
      return (
        <Dashboard
          state={state}
          tracker={tracker}
          controller={mainMap}
          wide={wide}
          runCard={picture.isBus ? <BusRunCard onOpenManifest={() => state.go(DriverSection.manifest)} /> : undefined}
        />
      );
    // Accepting drops the promise of the move; its progress comes back through `picture.busy` and
    // the next drawings. `previewId` follows whichever job the banner shows, whether announced or
    // previewed.
    case DriverSection.nearby:
      return (
        <DriverNearby
          jobs={picture.jobs}
          busy={picture.busy}
          totalEarnings={picture.totalEarnings}
          onAccept={(job) => void state.moves.move(job, 'accepted')}
          onPreview={(job) => state.offers.previewJob(job)}
          previewId={picture.bannerJob?.id ?? null}
          onMenu={wide ? undefined : openDrawer}
          onBack={home}
          tracker={tracker}
          popups={state.popups}
        />
      );
    // With `shownSection` at navigate the same picture already holds a trip, so the null check
    // mainly narrows the type.
    case DriverSection.navigate:
      // Shown only while a trip is held; each trip opens the navigation afresh.
      return picture.trip === null ? null : (
        <DriverNavigation
          key={picture.trip.id}
          trip={picture.trip}
          busy={picture.busy}
          onMove={(trip, status, options) => state.moves.move(trip, status, options)}
          onBack={home}
        />
      );
    case DriverSection.scan:
      return <DriverScan onMenu={wide ? undefined : openDrawer} onBack={home} />;
    case DriverSection.history:
      return <HistoryScreen onBack={home} />;
    case DriverSection.manifest:
      return <ManifestSection onBack={home} onScan={() => state.go(DriverSection.scan)} />;
  }
}

/**
 * Offers the way back to a held trip from sections that do not show it. With a trip held and the
 * history open the chip appears; tapping it goes to the navigation, where it hides again.
 */
function ActiveTripChip({ state }: { state: DriverHomeState }) {
  const { shownSection: section, trip } = state.picture;
  if (trip === null || section === DriverSection.dashboard || section === DriverSection.navigate) return null;
  return (
    <button type="button" className="dh-active-chip" onClick={() => state.go(DriverSection.navigate)}>
      <IonIcon icon={car} aria-hidden="true" />
      Active Trip
      <IonIcon icon={arrowForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Has no subscription to the state of its own: it is redrawn because `DriverHome` observes the
 * state. The banner can lie over the dashboard, so it takes a map controller apart from the
 * dashboard's.
 */
function Overlays({ state, jobMap }: { state: DriverHomeState; jobMap: MapController }) {
  const appState = useAppState();
  const { bannerJob: job, bannerIsPreview, busy } = state.picture;
  return (
    <>
      {job !== null && (
        <div className="dh-offer-dock">
          <OfferBanner
            job={job}
            preview={bannerIsPreview}
            jobMap={jobMapOf(job)}
            mapController={jobMap}
            currency={currencyOf(appState.service)}
            busy={busy}
            onHide={() => state.offers.hide()}
            onAccept={() => state.acceptBanner(job)}
          />
        </div>
      )}
      <ActiveTripChip state={state} />
    </>
  );
}

/**
 * Builds the home's objects once, joins them to React and lays out the shell. The maps and dialogs
 * come first because the state's constructor takes both.
 */
export function DriverHome() {
  const appState = useAppState();
  useObserved(appState);
  const tracker = useTracker();
  const ui = useUi();
  const nav = useNav();
  const wide = useWide();
  // The initializer function runs once per mounting, so redrawing keeps the same controllers
  // instead of cutting the maps off from them.
  const [maps] = useState(() => ({ main: new MapController(), job: new MapController() }));
  // One object with two users: the state opens dialogs through it as its `screens`, and
  // `DriverDialogs` draws what it holds.
  const [dialogs] = useState(() => new HomeDialogs());
  // One state for one placement of the home: leaving it (sign-out, role, service) disposes it.
  const [state] = useState(
    () =>
      new DriverHomeState({
        appState,
        tracker,
        positions: platform.positions,
        ui,
        screens: dialogs,
        steps: tripStepsFor(nav, appState, tracker),
        mapController: maps.main,
        exitApp: () => platform.appExit.exit(),
        popups: new JobPopups(platform.preferences),
        prefetch: {
          around: (position, template, subdomains) => mapCache.prefetchAround(position, template, subdomains),
          ahead: (position, template, subdomains, options) => mapCache.keepAhead(position, template, subdomains, options),
        },
      }),
  );
  // Both need observing: a change of the state redraws sections and overlays, while a dialog
  // opening or closing must also switch `inert` on the pane below.
  useObserved(state);
  useObserved(dialogs);
  // Polling and the location guard begin only once the home is mounted. The cleanup disposes the
  // state before closing the dialogs, so whatever their closing sets off finds it disposed. A
  // disposed state ignores `start()`, so a new placement needs a new `DriverHomeState`.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      dialogs.closeAll();
    };
  }, [state, dialogs]);

  const menu = useShellDrawer(state);
  // Below the page stack, so that a page pushed over the home is closed first.
  useBackButton(BackPriority.shell, () => {
    // `back()` waits for the exit question and for closing the app, either of which may fail.
    // Nothing awaits the handler's result, so the rejection has to be caught here.
    state.back().catch((error: unknown) => console.warn('Back failed: ', error));
  });

  // While a dialog is open, `inert` keeps focus and taps from the menu and the sections. The
  // dialogs therefore stand outside the split pane, or they would be blocked too.
  return (
    <IonPage className="driver-home">
      <IonSplitPane when={WIDE_LAYOUT} contentId={CONTENT_ID} className="shell-split" inert={dialogs.anyOpen}>
        <IonMenu {...menu} contentId={CONTENT_ID} className="shell-drawer">
          <Sidebar state={state} tracker={tracker} />
        </IonMenu>
        <div id={CONTENT_ID} className="shell-content dh-content">
          <SectionSwitcher sectionKey={state.picture.shownSection}>
            <SectionContent state={state} tracker={tracker} mainMap={maps.main} wide={wide} />
          </SectionSwitcher>
          <Overlays state={state} jobMap={maps.job} />
        </div>
      </IonSplitPane>
      {/* Over the menu as well: a dialog that blocks the home blocks all of it. */}
      <DriverDialogs dialogs={dialogs} positions={platform.positions} />
    </IonPage>
  );
}
