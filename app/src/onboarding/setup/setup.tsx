// The connect screen, where a newcomer scans a transport company's QR code, pastes its service
// link or types its short code (the camera page that reads the code is in scan_screen.tsx).
import { alertCircle, link as linkIcon, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { defaultServiceOrigin } from '#app/core/config.ts';
import { IonContent, IonIcon, IonPage } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';
import { palette } from '#app/ui/theme/theme.ts';
import { ConnectCarImage, HubInput, HubTagline } from '#app/ui/theme/theme_hub.tsx';
import { HubCard, HubOutlinePillButton, HubPillButton } from '#app/ui/controls/controls.tsx';
import { SetupScreenState } from './setup_state.ts';
import type { SetupPages } from './setup_state.ts';
import './setup.css';

const SCAN_ICON_COLOR = palette.tealBright;

// The pages over the connect screen come in chunks of their own, fetched when first opened: the
// first screen's script carries neither the camera page nor the service-not-active page.
function setupPages(nav: Nav): SetupPages {
  return {
    // SetupScreenState calls this without waiting for it, so a failed load is handled here by the
    // second argument of then, not passed back to the state.
    showInactive() {
      import('#app/onboarding/service_inactive/service_inactive.tsx').then(
        ({ ServiceInactiveScreen }) => void nav.push(<ServiceInactiveScreen name={null} onBack={() => nav.pop()} />),
        // The red line under the field says the same.
        (error: unknown) => console.warn('The service-not-active page could not be loaded: ', error),
      );
    },
    // The push resolves with what ScanScreen hands to nav.pop: the text of a code, or nothing from
    // the back button. A failed load gives undefined too, which SetupScreenState.scan takes as a
    // page closed without a code, so the field keeps its text.
    async scan() {
      try {
        const { ScanScreen } = await import('./scan_screen.tsx');
        // The await matters: with a plain return, a rejection from the push would go past this
        // catch and reach the caller.
        return await nav.push<string>(<ScanScreen />);
      } catch (error) {
        console.warn('The camera page could not be loaded: ', error);
        return undefined;
      }
    },
  };
}

/**
 * Draws what SetupScreenState holds and passes presses and typing back to it; useObserved redraws
 * the screen when the state notifies.
 */
export function SetupScreen() {
  const appState = useAppState();
  const nav = useNav();
  // The initializer runs on the first render only, so one state object lives as long as the
  // screen. A new one on each render would lose the typed text and a running attempt.
  const [state] = useState(() => new SetupScreenState({ appState, pages: setupPages(nav) }));
  useObserved(state);

  // Attaching subscribes to pending links and detaching makes late answers count for nothing, so
  // the two must stay paired. A repeated attach is fine, since it drops the earlier subscription
  // first.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Reads the field at the moment of the press. The promise is dropped because the outcome shows
  // through state.error and state.busy.
  const connect = () => void state.connect(state.linkField);

  return (
    <IonPage>
      <IonContent className="hub-page">
        <div className="hub-page-column">
          <HubTagline />
          <div className="setup-banner">
            <div className="setup-banner-frame">
              <ConnectCarImage size={94} />
            </div>
          </div>
          <HubCard padding="24px 20px">
            <h1 className="setup-title">Connect to your service</h1>
            <p className="setup-text">
              Scan your transport company&apos;s QR code, or paste its Service Link. You can change to another service
              provider later in the menu.
            </p>
            <HubOutlinePillButton
              label="Scan QR code"
              icon={qrCodeOutline}
              color={SCAN_ICON_COLOR}
              onPressed={state.busy ? undefined : () => void state.scan()}
            />
            <div className="setup-or" role="separator">
              <span>or</span>
            </div>
            <HubInput
              value={state.linkField}
              onChange={(text) => state.setLinkField(text)}
              hint={`Service Link, e.g. ${defaultServiceOrigin()}/ab12cd34`}
              icon={linkIcon}
              inputMode="url"
              autoComplete="off"
              autoCapitalize="none"
              autoCorrect={false}
              enterKeyHint="go"
              onEnter={() => {
                // Enter does not go through the Continue button, and connect itself does not look
                // at busy, so without this check a second bootstrap call could start beside the
                // first.
                if (!state.busy) connect();
              }}
            />
            <p className="setup-help">Service Link: the web address printed under the company&apos;s QR code.</p>
            <HubPillButton label="Continue" color={palette.teal} busy={state.busy} onPressed={connect} />
            {state.error !== null && (
              <div className="setup-error" role="alert">
                <IonIcon icon={alertCircle} aria-hidden="true" />
                <span>{state.error}</span>
              </div>
            )}
          </HubCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
