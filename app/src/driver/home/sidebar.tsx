// The driver's menu, beside the sections on a wide screen and in the drawer on a narrow one: the
// service, the sections, the vehicle, the counts, the position, the duty switch, the account tiles
// and the ways out.
import {
  bus,
  car,
  checkmarkCircle,
  grid,
  list,
  locate,
  lockClosed,
  logOut,
  navigateCircle,
  qrCode,
  swapHorizontal,
  time,
} from 'ionicons/icons';
import { useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { textOf } from '#app/lib/json.ts';
import { ChangeServiceTile, ProfileTile } from '#app/account/change_service/change_service.tsx';
import { SoundSwitchTile } from '#app/account/sound_toggle/sound_toggle.tsx';
import type { Tracker } from '#app/tracking/tracker.ts';
import { StatTile } from '#app/ui/controls/controls.tsx';
import { IonContent, IonIcon } from '#app/ui/ionic.ts';
import { DriverSection } from '#app/ui/sections.ts';
import { ExitButton, MenuEntry } from '#app/ui/shell_menu.tsx';
import { fixLines, serviceChipOf, vehicleNumberOf } from './driver_home_text.ts';
import type { DriverHomeState } from './driver_home_state.ts';
import { palette } from '#app/ui/theme/theme.ts';

/**
 * Builds a rejection handler for taps that nobody awaits. `what` is bound when the button is
 * tapped, so a rejected sign-out ends as the warning "Signing out failed: " with its error instead
 * of an unhandled rejection. The handler only logs; it puts nothing on the screen.
 */
function reportFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: `, error);
}

/**
 * Reads the service from the app state but does not call `useObserved` itself: `Sidebar` does so
 * on the same state, and its redraw takes this chip along. Keep the chip under a parent that
 * observes the app state.
 */
function ServiceChip() {
  const appState = useAppState();
  const service = appState.service;
  const chip = serviceChipOf(service);
  // The fleet badge needs both a bus chip and a service; every other case takes the bundled
  // private badge. The null test also lets the type checker accept `service.fleetBadge`. The path
  // has no leading slash here, because the image tag adds it.
  const src = chip.bus && service !== null ? service.fleetBadge : 'assets/images/private_badge.webp';
  // Holds which image failed, not merely that one did. If badge A fails, the icon replaces it;
  // when the service changes to one with badge B, `failedSrc` is still A, so B gets its own try. A
  // plain boolean would keep the icon for B too.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <div className={chip.bus ? 'dh-chip dh-chip-bus' : 'dh-chip'}>
      <span className="dh-chip-badge">
        {failedSrc === src ? (
          <IonIcon icon={chip.bus ? bus : car} aria-hidden="true" />
        ) : (
          <img src={`/${src}`} alt="" onError={() => setFailedSrc(src)} />
        )}
      </span>
      <span>
        <span className="dh-chip-title">{chip.title}</span>
        <span className="dh-chip-line">{chip.line}</span>
      </span>
    </div>
  );
}

/**
 * Reads the tracker while drawing and subscribes to nothing, so a new fix or heading appears only
 * when a parent draws the card again.
 */
function LocationCard({ tracker }: { tracker: Tracker }) {
  const fix = tracker.fix;
  // A null fix is passed on as well, so `fixLines` also supplies the texts for having no position.
  // An empty `direction` drops its line altogether.
  const lines = fixLines(fix, tracker.liveHeading);
  // Both conditions are needed: a running tracker without a fix, or a fix held by a stopped
  // tracker, leaves the dot plain. The check mark follows the fix alone, so it can stand beside a
  // dot that is not live.
  const live = tracker.running && fix !== null;
  return (
    <div className="dh-location">
      <div className="dh-location-title">
        <span className={live ? 'dh-dot dh-dot-live' : 'dh-dot'} aria-hidden="true" />
        {lines.title}
        {fix !== null && <IonIcon className="dh-location-check" icon={checkmarkCircle} aria-hidden="true" />}
      </div>
      <div className="dh-location-line">{lines.position}</div>
      {lines.direction !== '' && <div className="dh-location-line">{lines.direction}</div>}
    </div>
  );
}

/**
 * The switch mirrors `tracker.running` and has no flag of its own. A tap asks `toggleDuty` for the
 * opposite state, and the knob moves only once the tracker has really changed and the row is drawn
 * again.
 */
function DutyRow({ state, tracker }: { state: DriverHomeState; tracker: Tracker }) {
  const on = tracker.running;
  // `busy` disables the switch, so duty cannot be toggled from here while a status move is being
  // sent.
  const { trip, busy } = state.picture;
  // Governs the lock note only. The button is disabled by `busy` alone, so a tap during a trip
  // still reaches `toggleDuty`, which decides what comes of it.
  const locked = trip !== null;
  return (
    <div className="dh-duty">
      <IonIcon className={on ? 'dh-duty-icon dh-duty-on' : 'dh-duty-icon'} icon={locate} aria-hidden="true" />
      <div className="dh-duty-text">
        <div id="dh-duty-label" className="dh-duty-title">
          {on ? 'On duty' : 'Off duty'}
        </div>
        {locked && (
          <div className="dh-duty-locked">
            <IonIcon icon={lockClosed} aria-hidden="true" />
            Locked until your trip is completed
          </div>
        )}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="On duty"
        className={on ? 'dh-switch dh-switch-on' : 'dh-switch'}
        disabled={busy}
        onClick={() => void state.duty.toggleDuty(!on)}
      >
        <span className="dh-switch-knob" />
      </button>
    </div>
  );
}

/**
 * The menu subscribes to neither of these; its one subscription is to the app state. Whoever
 * renders it must draw it again when the home's picture or the tracker changes.
 */
export interface SidebarProps {
  state: DriverHomeState;
  tracker: Tracker;
}

/**
 * Draws everything from the current picture and hands each action back to `state`. Leaving by the
 * service tile waits for the answer of `duty.leave()`, while the two exit buttons start their work
 * without waiting and leave a rejection to `reportFailure`.
 */
export function Sidebar({ state, tracker }: SidebarProps) {
  const appState = useAppState();
  // Lets a changed user or service reach the vehicle card and the service chip while the menu
  // stays open.
  useObserved(appState);
  const user = appState.user;
  // Taken once, so that the marks, the badge and the counts of one drawing come from the same
  // picture.
  const picture = state.picture;
  // No entry stands for `DriverSection.navigate`, so with that value no entry is marked.
  const section = picture.shownSection;
  // Feeds both the badge on "Nearby Trips" and the "Pending Trips" tile, which keeps the two
  // equal. With a bus the entry gives way to the manifest, and the tile alone shows the count.
  const pending = picture.jobs.length;
  return (
    <IonContent className="shell-menu">
      <ServiceChip />
      <div className="shell-menu-label">MAIN MENU</div>
      <nav className="shell-entries" aria-label="Main menu">
        <MenuEntry icon={grid} label="Dashboard" marked={section === DriverSection.dashboard} onTap={() => state.go(DriverSection.dashboard)} />
        {picture.isBus ? (
          <MenuEntry icon={list} label="Today's Manifest" marked={section === DriverSection.manifest} onTap={() => state.go(DriverSection.manifest)} />
        ) : (
          <MenuEntry
            icon={navigateCircle}
            label="Nearby Trips"
            badge={pending}
            marked={section === DriverSection.nearby}
            onTap={() => state.go(DriverSection.nearby)}
          />
        )}
        <MenuEntry icon={qrCode} label="Scan Tickets" marked={section === DriverSection.scan} onTap={() => state.go(DriverSection.scan)} />
        <MenuEntry icon={time} label="Trip History" marked={section === DriverSection.history} onTap={() => state.go(DriverSection.history)} />
      </nav>
      <div className="shell-menu-label">ACTIVE VEHICLES (1)</div>
      <div className="dh-vehicle">
        <IonIcon className="dh-vehicle-icon" icon={car} aria-hidden="true" />
        <div>
          <div className="dh-vehicle-number">{vehicleNumberOf(user)}</div>
          <div className="dh-vehicle-name">{textOf(user?.name) ?? ''}</div>
        </div>
      </div>
      <div className="dh-stats">
        <StatTile label={'Nearby\nDrivers'} value={String(picture.nearbyDrivers)} colorFrom={palette.indigo} colorTo={palette.violet500} />
        <StatTile label={'Pending\nTrips'} value={String(pending)} colorFrom={palette.amber500} colorTo={palette.orange500} />
        <StatTile label={'Active\nTrip'} value={picture.trip === null ? '0' : '1'} colorFrom={palette.emerald500} colorTo={palette.emerald600} />
      </div>
      <LocationCard tracker={tracker} />
      <DutyRow state={state} tracker={tracker} />
      <div className="dh-tiles">
        <ProfileTile />
        <SoundSwitchTile />
        {/* Off duty is part of the say, so that a trip only the backend knows of keeps the driver here. */}
        <ChangeServiceTile onLeave={() => {}} canLeave={() => state.duty.leave()} />
      </div>
      <div className="shell-exits">
        <ExitButton icon={logOut} label="Sign out" onTap={() => void state.duty.signOut().catch(reportFailure('Signing out'))} />
        <ExitButton
          icon={swapHorizontal}
          label="Switch to passenger"
          onTap={() => void state.duty.switchToPassenger().catch(reportFailure('Switching to the passenger role'))}
        />
      </div>
    </IonContent>
  );
}
