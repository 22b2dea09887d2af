// The service-not-active screen: a code, or the stored service, that this app cannot use because
// the service is switched off or is not set to the Transport Booking layout. The router shows it
// for the stored service (with "Check again"); the connect screen pushes it over itself.
import { ban, qrCodeOutline, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ExitWords, exitAllowed } from '#app/account/safety_pin/safety_pin.ts';
import { usePinPage } from '#app/account/safety_pin/safety_pin_dialogs.tsx';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '#app/ui/ionic.ts';
import { useUi } from '#app/ui/ui.ts';
import { ServiceInactiveScreenState } from './service_inactive_state.ts';
import { INACTIVE_ADVICE, inactiveMessage } from './service_inactive_text.ts';
import './service_inactive.css';

export interface ServiceInactiveScreenProps {
  /** The service's name for the message; without one it speaks of "This QR code". */
  name?: string | null;
  /** Set when pushed over the connect screen: the way back to it. Without it the screen offers "Check again". */
  onBack?: () => void;
}

export function ServiceInactiveScreen({ name = null, onBack }: ServiceInactiveScreenProps) {
  const appState = useAppState();
  const ui = useUi();
  const pinPage = usePinPage();
  const [state] = useState(
    () =>
      new ServiceInactiveScreenState({
        appState,
        ui,
        mayLeave: () => exitAllowed(appState, pinPage, ExitWords.changeService),
      }),
  );
  useObserved(state);
  useEffect(() => () => state.dispose(), [state]);

  const leaveForAnotherCode = onBack ?? (() => void state.useAnotherCode());

  return (
    <IonPage>
      <IonContent className="inactive-page">
        <div className="inactive-column">
          <div className="inactive-badge">
            <IonIcon icon={ban} aria-hidden="true" />
          </div>
          <h1 className="inactive-title">Service Not Active</h1>
          <span className="inactive-pill">INVALID</span>
          <p className="inactive-message">
            {inactiveMessage(name)}
            <br />
            <br />
            {INACTIVE_ADVICE}
          </p>
          {onBack === undefined && (
            <IonButton
              expand="block"
              className="inactive-button"
              disabled={state.checking}
              onClick={() => void state.checkAgain()}
            >
              {state.checking ? (
                <IonSpinner slot="start" name="crescent" className="inactive-spinner" />
              ) : (
                <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              )}
              Check again
            </IonButton>
          )}
          <IonButton expand="block" fill="outline" className="inactive-button inactive-outline" onClick={leaveForAnotherCode}>
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            Use another QR code
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
