// The two menu tiles of both roles' menus: the profile, and the change to another transport
// company's service, which signs out and forgets the service so that the connect screen follows.
import { personCircle, swapHorizontal } from 'ionicons/icons';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { IonIcon, IonItem, IonLabel } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { ProfileScreen } from '#app/account/profile/profile.tsx';
import { useStillShown } from '#app/ui/still_shown.ts';
import { useUi } from '#app/ui/ui.ts';
import '#app/ui/controls/controls.css';
import { changeService, type ChangeServiceRun } from './change_service_flow.ts';
import { nameOf } from './change_service_text.ts';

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

/**
 * Both types are taken from ChangeServiceRun, because the tile passes the callbacks on to
 * changeService as they are.
 */
export interface ChangeServiceTileProps {
  onLeave: ChangeServiceRun['onLeave'];
  canLeave: ChangeServiceRun['canLeave'];
}

/**
 * Subscribing to the app state redraws the tile when the service changes, so the subtitle keeps up
 * with the name. stillShown is handed on as a function because the flow asks it again after its
 * waits; a value read at the click would be out of date by then.
 */
export function ChangeServiceTile({ onLeave, canLeave }: ChangeServiceTileProps) {
  const appState = useAppState();
  useObserved(appState);
  const ui = useUi();
  const nav = useNav();
  const stillShown = useStillShown();
  const name = nameOf(appState.service);
  // A missing service and a blank name both come back from nameOf as null and give the general
  // text; ' Acme ' gives 'Now: Acme'.
  const subtitle = name === null ? 'Connect to another transport company' : `Now: ${name}`;

  const change = () => {
    // Nothing awaits a click handler, so a rejection from the flow, the role's callbacks included,
    // is caught here instead of surfacing as an unhandled rejection.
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
