// The connect screen, where a newcomer scans a transport company's QR code, pastes its service
// link or types its short code, and the camera page that reads the code.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircle, link as linkIcon, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { defaultServiceOrigin } from '#app/core/config.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import type { CameraScanner } from '#app/platform/camera_scanner.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { HubAppBar, HubInput, HubTagline } from '#app/ui/theme/theme_hub.tsx';
import { HubCard, HubOutlinePillButton, HubPillButton } from '#app/ui/controls/controls.tsx';
import { ServiceInactiveScreen } from '#app/onboarding/service_inactive/service_inactive.tsx';
import { ScanScreenState } from './scan_state.ts';
import { SetupScreenState } from './setup_state.ts';
import type { SetupPages } from './setup_state.ts';
import './setup.css';

const SCAN_ICON_COLOR = '#2C7A6B';

function setupPages(nav: Nav): SetupPages {
  return {
    showInactive() {
      void nav.push(<ServiceInactiveScreen name={null} onBack={() => nav.pop()} />);
    },
    scan: () => nav.push<string>(<ScanScreen />),
  };
}

export function SetupScreen() {
  const appState = useAppState();
  const nav = useNav();
  const [state] = useState(() => new SetupScreenState({ appState, pages: setupPages(nav) }));
  useObserved(state);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const connect = () => void state.connect(state.linkField);

  return (
    <IonPage>
      <IonContent className="hub-page">
        <div className="hub-page-column">
          <HubTagline />
          <div className="setup-banner">
            <div className="setup-banner-frame">
              <img src="/assets/images/connect_car.png" alt="" />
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

export interface ScanScreenProps {
  /** The camera reader; the platform's unless a test gives another. */
  scanner?: CameraScanner;
}

/** The camera page: closes with the text of the first QR code it reads. */
export function ScanScreen({ scanner = platform.cameraScanner }: ScanScreenProps) {
  const nav = useNav();
  const view = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new ScanScreenState((text) => nav.pop(text)));
  useObserved(state);

  useEffect(() => {
    const element = view.current;
    if (element) void state.open(scanner, element);
    return () => state.dispose();
  }, [state, scanner]);

  return (
    <IonPage>
      <HubAppBar title="Scan the QR code" onBack={() => nav.pop()} />
      <div className="scan-area">
        {/* The camera's picture is put in here; React draws nothing inside it. */}
        <div ref={view} className="scan-camera" />
        {state.cameraError !== null && <p className="scan-camera-error">{state.cameraError}</p>}
      </div>
    </IonPage>
  );
}
