// The two menu tiles of both roles' menus: the profile, and the change to another transport
// company's service, which signs out and forgets the service so that the connect screen follows.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { personCircle, swapHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';
import { ProfileScreen } from '#app/account/profile/profile.tsx';
import type { AppState } from '#app/core/app_state.ts';
import { useUi } from '#app/ui/ui.ts';
import type { Ui } from '#app/ui/ui.ts';
import '#app/ui/controls/controls.css';

export const CHANGE_SERVICE_TITLE = 'Change service provider?';
const CHANGE = 1;

/** What a page lends to the callbacks it is given: its dialogs and snack bars, and its page stack. */
export interface PageContext {
  ui: Ui;
  nav: Nav;
}

/** The service's name, or null when it has none worth showing. */
function nameOf(service: AppState['service']): string | null {
  const name = service?.name.trim() ?? '';
  return name === '' ? null : name;
}

export function changeServiceMessage(service: AppState['service']): string {
  return (
    `You will be signed out of ${nameOf(service) ?? 'this service'}. ` +
    "Then scan the new company's QR code or paste its Service Link, and sign in there."
  );
}

export interface ChangeServiceRun {
  page: PageContext;
  appState: Pick<AppState, 'service' | 'signOut' | 'clearService'>;
  /** The role's own say: it may ask the user, and a no keeps everything as it is. */
  canLeave: (page: PageContext) => boolean | Promise<boolean>;
  /** The role's own leave-taking, before the sign-out. */
  onLeave: () => void | Promise<void>;
  /** The tile is still on screen. */
  stillShown: () => boolean;
}

/**
 * Asks, then lets the role agree and take its leave, then signs out and forgets the service. A
 * tile that left the screen during one of the waits goes no further.
 */
export async function changeService(run: ChangeServiceRun): Promise<void> {
  const answer = await run.page.ui.dialog({
    title: CHANGE_SERVICE_TITLE,
    message: changeServiceMessage(run.appState.service),
    actions: ['Cancel', { text: 'Change', filled: true }],
  });
  if (answer !== CHANGE || !run.stillShown()) return;
  if (!(await run.canLeave(run.page))) return;
  if (!run.stillShown()) return;
  await run.onLeave();
  await run.appState.signOut();
  await run.appState.clearService();
}

/** A function that tells whether the calling view is still on screen. */
function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

export function ProfileTile() {
  const nav = useNav();
  return (
    <IonItem button detail={false} lines="none" className="menu-tile" onClick={() => void ProfileScreen.open(nav)}>
      <IonIcon slot="start" className="menu-tile-icon" icon={personCircle} aria-hidden="true" />
      <IonLabel>
        <div className="menu-tile-title">My profile</div>
        <div className="menu-tile-subtitle">Name, email, phone, password</div>
      </IonLabel>
    </IonItem>
  );
}

export interface ChangeServiceTileProps {
  onLeave: ChangeServiceRun['onLeave'];
  canLeave: ChangeServiceRun['canLeave'];
}

export function ChangeServiceTile({ onLeave, canLeave }: ChangeServiceTileProps) {
  const appState = useAppState();
  useObserved(appState);
  const ui = useUi();
  const nav = useNav();
  const stillShown = useStillShown();
  const name = nameOf(appState.service);
  const subtitle = name === null ? 'Connect to another transport company' : `Now: ${name}`;

  const change = () => {
    changeService({ page: { ui, nav }, appState, canLeave, onLeave, stillShown }).catch((error: unknown) =>
      console.warn('Change of service failed: ', error),
    );
  };

  return (
    <IonItem button detail={false} lines="none" className="menu-tile" onClick={change}>
      <IonIcon slot="start" className="menu-tile-icon" icon={swapHorizontal} aria-hidden="true" />
      <IonLabel>
        <div className="menu-tile-title">Change service provider</div>
        <div className="menu-tile-subtitle">{subtitle}</div>
      </IonLabel>
    </IonItem>
  );
}
