// The frame around every screen of a signed-in passenger: one section at a time, the menu beside
// it on a wide screen or in a drawer on a narrow one, and the ways out of the passenger's area.
import {
  bus,
  calendar,
  car,
  chevronForward,
  grid,
  logOut,
  map,
  qrCode,
  swapHorizontal,
  ticket,
  time,
} from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { Service } from '#app/core/api/records/service.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import {
  IonContent,
  IonIcon,
  IonMenu,
  IonPage,
  IonSplitPane,
} from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { useUi } from '#app/ui/ui.ts';
import { ChangeServiceTile, ProfileTile } from '#app/account/change_service/change_service.tsx';
import { SectionSwitcher } from '#app/ui/motion/motion.tsx';
import { PassengerSection } from '#app/ui/sections.ts';
import { SoundSwitchTile } from '#app/account/sound_toggle/sound_toggle.tsx';
import { HistoryScreen } from '#app/account/history/history_screen.tsx';
import { ProfileScreen } from '#app/account/profile/profile.tsx';
import { exitAllowed } from '#app/account/safety_pin/safety_pin.ts';
import { SafetyPinTile, usePinPage } from '#app/account/safety_pin/safety_pin_dialogs.tsx';
import { ExitButton, MenuEntry, useShellDrawer } from '#app/ui/shell_menu.tsx';
import { initialOf } from '#app/lib/display_text.ts';
import { PassengerShellState } from './passenger_shell_state.ts';
import { busFleetOf, headerTitle, menuLabel, profileName } from './passenger_shell_text.ts';
import './passenger_shell.css';
import { PassengerHome } from '#app/passenger/home/passenger_home.tsx';
import { BusAlertBanner } from '#app/passenger/bus_alert/bus_alert.tsx';
import { BlockedDriversTile } from '#app/passenger/report/blocked_drivers.tsx';
import { PassengerTickets } from '#app/passenger/tickets/passenger_tickets.tsx';

/** Wide enough for the menu to stand beside the content; narrower screens get a drawer. */
const WIDE_LAYOUT = '(min-width: 900px)';
/**
 * The split pane, the menu and the content element in PassengerShell must all carry this same id,
 * since the menu finds the content it belongs to by it.
 */
const CONTENT_ID = 'passenger-shell-content';


/**
 * Menu entries appear in the order in which PassengerSection declares its values, so reordering
 * that declaration reorders the menu.
 */
const SECTION_ORDER = Object.values(PassengerSection);

/**
 * Only the request entry depends on the service: a ticket on a bus service, a map otherwise. There
 * is no default case, so under strict null checks a new section without an icon is a type error,
 * not an empty icon.
 */
function entryIcon(section: PassengerSection, busService: boolean): string {
  switch (section) {
    case PassengerSection.dashboard:
      return grid;
    case PassengerSection.request:
      return busService ? ticket : map;
    case PassengerSection.history:
      return time;
    case PassengerSection.bookings:
      return calendar;
    case PassengerSection.tickets:
      return qrCode;
  }
}

/**
 * Builds the handler for a rejected promise. Taps and the back gesture start async work that
 * nobody awaits, so without it a failure would surface as an unhandled rejection; the passenger is
 * shown nothing.
 */
function reportFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: `, error);
}

/**
 * Chooses by screenKey, not by section, so the request case is never reached: screenKey already
 * turns request into dashboard. Both cases stand together to name every section.
 */
function sectionContent(state: PassengerShellState): ReactNode {
  // Wrapped in an arrow because the screens call it as a plain function; passing state.home itself
  // would lose its `this`.
  const home = () => state.home();
  switch (state.screenKey) {
    case PassengerSection.dashboard:
    case PassengerSection.request:
      return <PassengerHome onMenu={() => state.openDrawer()} />;
    case PassengerSection.history:
      return <HistoryScreen onBack={home} />;
    case PassengerSection.bookings:
      return <PassengerTickets onBack={home} ticketsOnly={false} />;
    case PassengerSection.tickets:
      return <PassengerTickets onBack={home} ticketsOnly />;
  }
}

/** On a bus service the bus banner stands over every section, and stays while they change. */
function withBusAlert(state: PassengerShellState, service: Service | null, content: ReactNode): ReactNode {
  // Null covers both no service and a service whose transport mode is not bus; the content then
  // stands without the extra column.
  if (busFleetOf(service) === null) return content;
  return (
    <div className="shell-bus-column">
      <BusAlertBanner onShowTicket={() => state.go(PassengerSection.tickets)} />
      <div className="shell-bus-content">{content}</div>
    </div>
  );
}

/**
 * Shows the service's own badge on a bus service and the bundled private one otherwise, and falls
 * back to an icon when the image cannot be loaded.
 */
function MenuBadge({ service }: { service: Service | null }) {
  const busService = busFleetOf(service) !== null;
  const src = busService && service !== null ? service.fleetBadge : 'assets/images/private_badge.webp';
  // Holds the path that failed, not a mere flag: when the service changes, src no longer equals it
  // and the new image gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <span className={busService ? 'shell-badge shell-badge-bus' : 'shell-badge'}>
      {failedSrc === src ? (
        <IonIcon icon={busService ? bus : car} aria-hidden="true" />
      ) : (
        <img src={`/${src}`} alt="" onError={() => setFailedSrc(src)} />
      )}
    </span>
  );
}

/**
 * The avatar letter is hidden from screen readers, because the full name follows right after it in
 * the same button.
 */
function ProfileRow({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <button type="button" className="shell-profile" onClick={onTap}>
      <span className="shell-profile-avatar" aria-hidden="true">
        {initialOf(name)}
      </span>
      <span className="shell-profile-texts">
        <span className="shell-profile-name">{name}</span>
        <span className="shell-profile-hint">Passenger - tap to edit your profile</span>
      </span>
      <IonIcon className="shell-profile-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Menu content for both layouts. It does not observe `state` itself: the marked entry follows the
 * section because PassengerShell observes it and renders this menu again. The change-service tile
 * only gets the guard's answer through canLeave, and nothing needs doing here once the passenger
 * leaves.
 */
function PassengerMenu({ state }: { state: PassengerShellState }) {
  const appState = useAppState();
  // The title, badge, request entry and profile name are all read from the app state, so a change
  // of service or user has to redraw the menu.
  useObserved(appState);
  const nav = useNav();
  const service = appState.service;
  const busService = busFleetOf(service) !== null;
  return (
    <IonContent className="shell-menu">
      <div className="shell-menu-header">
        <MenuBadge service={service} />
        <div className="shell-menu-header-texts">
          <div className="shell-menu-title">{headerTitle(service)}</div>
          <div className="shell-menu-subtitle">Real-time tracking</div>
        </div>
      </div>
      <div className="shell-menu-label">MAIN MENU</div>
      <nav className="shell-entries">
        {SECTION_ORDER.map((section) => (
          <MenuEntry
            key={section}
            icon={entryIcon(section, busService)}
            label={menuLabel(section, service)}
            marked={state.section === section}
            onTap={() => state.go(section)}
          />
        ))}
      </nav>
      <ProfileRow
        name={profileName(appState.user)}
        onTap={() => void ProfileScreen.open(nav).catch(reportFailure('Opening the profile'))}
      />
      <div className="shell-tiles">
        <ProfileTile />
        <SafetyPinTile />
        <SoundSwitchTile />
        <BlockedDriversTile />
        <ChangeServiceTile onLeave={() => {}} canLeave={() => state.canChangeService()} />
      </div>
      <div className="shell-exits">
        <ExitButton icon={logOut} label="Sign out" onTap={() => void state.signOut().catch(reportFailure('Signing out'))} />
        <ExitButton
          icon={swapHorizontal}
          label="Switch to driver"
          onTap={() => void state.switchToDriver().catch(reportFailure('Switching to the driver role'))}
        />
      </div>
    </IonContent>
  );
}

/**
 * Wires the state to the page: app state and section are observed here, and each change renders
 * the menu and the content anew.
 */
export function PassengerShell() {
  const appState = useAppState();
  useObserved(appState);
  const ui = useUi();
  const pinPage = usePinPage();
  // The initialiser runs once per mount. Building the state on every render would throw away the
  // current section and an open question. The guard therefore keeps the pinPage and appState of
  // the first render.
  const [state] = useState(
    () =>
      new PassengerShellState({
        appState,
        ui,
        appExit: platform.appExit,
        guard: { confirm: (actionWords) => exitAllowed(appState, pinPage, actionWords) },
      }),
  );
  useObserved(state);
  // Until attach() has handed the state a drawer, openDrawer() does nothing and a confirmed exit
  // is dropped, because `shown` is still false.
  const menu = useShellDrawer(state);
  // Below the page stack, so that a page pushed over the shell is closed first.
  useBackButton(BackPriority.shell, () => {
    // The back handler returns nothing, so a rejection from the dialog, the guard or the app exit
    // has to be caught here.
    state.back().catch(reportFailure('Back'));
  });

  // The bus banner lies outside the SectionSwitcher, so a change of screenKey replaces only the
  // section below it.
  return (
    <IonPage className="passenger-shell">
      <IonSplitPane when={WIDE_LAYOUT} contentId={CONTENT_ID} className="shell-split">
        <IonMenu {...menu} contentId={CONTENT_ID} className="shell-drawer">
          <PassengerMenu state={state} />
        </IonMenu>
        <div id={CONTENT_ID} className="shell-content">
          {withBusAlert(
            state,
            appState.service,
            <SectionSwitcher sectionKey={state.screenKey}>{sectionContent(state)}</SectionSwitcher>,
          )}
        </div>
      </IonSplitPane>
    </IonPage>
  );
}
